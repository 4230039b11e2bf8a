import { answered, send, sendBytes, type Answer, type Request } from './http.ts';
import type { ServerProcess } from './server.ts';
import type { Tally } from './tally.ts';

/**
 * A check's way to the server: every exchange is counted in the check's tally and judged there; a
 * request that finds the process gone (a crash) starts it again on the same data folder, so that one
 * crash does not hide what the rest of the check would find.
 */
export class Target {
  constructor(readonly server: ServerProcess, readonly tally: Tally) {}

  get port(): number {
    return this.server.port;
  }

  get host(): string {
    return this.server.host;
  }

  /** `what` names the request in the faults, in place of its address. */
  async send(request: Request, options: { what?: string } = {}): Promise<Answer | null> {
    await this.server.revive();
    const outcome = await send(this.server.port, request);
    const serverDown = !answered(outcome) && !(await this.server.serving());
    return this.tally.record(request, outcome, { serverDown, what: options.what });
  }

  /** Bytes that are no valid HTTP request; `label` names them in the faults. */
  async sendMalformed(label: string, bytes: Buffer): Promise<Answer | null> {
    await this.server.revive();
    const outcome = await sendBytes(this.server.port, bytes);
    const serverDown = !answered(outcome) && !(await this.server.serving());
    return this.tally.record({ method: 'RAW', target: label }, outcome, { malformed: true, serverDown });
  }
}
