import { FILES } from '@tessaly/protocol';
import { answered, errorMessage, type Answer, type Outcome, type Request } from './http.ts';

/** What one check found; the figures the table prints. */
export interface CheckResult {
  check: string;
  requests: number;
  /** Answers with a 5xx status that are not by design. */
  serverErrors: number;
  /** 4xx answers to well-formed requests whose body is not `{"error": "…"}`. */
  nonJson4xx: number;
  /** Exits of the server process that the suite did not ask for. */
  crashes: number;
  lost?: number;
  duplicated?: number;
  escapes?: number;
  /** Longest time a slow client held its connection before the server cut it off, in ms. */
  heldForMs?: number;
  /** One line per fault found (the first ones; `faultCount` says how many there were). */
  faults: string[];
  faultCount: number;
  passed: boolean;
}

const FAULT_LINES_KEPT = 12;
const clip = (text: string, length = 140) => (text.length > length ? `${text.slice(0, length)}…` : text);

/**
 * 5xx answers that are by design: the weather endpoint's 502 when its provider cannot be reached
 * (the suite points it at a closed port), and a 503 that says when to come back (Retry-After), the
 * answer of a server shedding load rather than piling it up.
 */
export function serverErrorByDesign(target: string, answer: Answer): boolean {
  if (answer.status === 502 && target.startsWith(FILES.weather)) return true;
  return answer.status === 503 && answer.headers['retry-after'] !== undefined;
}

/** The counts of one check, and the faults behind them. */
export class Tally {
  requests = 0;
  serverErrors = 0;
  nonJson4xx = 0;
  faultCount = 0;
  private readonly lines: string[] = [];

  constructor(readonly check: string) {}

  fault(line: string): void {
    this.faultCount++;
    if (this.lines.length < FAULT_LINES_KEPT) this.lines.push(clip(line, 240));
  }

  /**
   * Counts one exchange and judges its answer by the house rules: never a 5xx (save by design), and
   * every 4xx a JSON message. `malformed` marks bytes that are not a valid HTTP request at all, which
   * the HTTP parser refuses before the application sees them: their answers are counted, not judged
   * by the JSON rule. `serverDown` says the process had exited (a crash, counted by the process).
   */
  record(request: Pick<Request, 'method' | 'target'>, outcome: Outcome, options: { malformed?: boolean; serverDown?: boolean; what?: string } = {}): Answer | null {
    this.requests++;
    const label = options.what ?? `${request.method} ${clip(request.target)}`;
    if (!answered(outcome)) {
      // A request cut off before it was all sent was refused early, which is the server's right.
      if (!options.malformed && !options.serverDown && outcome.failure !== 'cut') this.fault(`${label}: ${outcome.failure} (${outcome.detail})`);
      return null;
    }
    if (outcome.status >= 500 && !serverErrorByDesign(request.target, outcome)) {
      this.serverErrors++;
      this.fault(`${label} → ${outcome.status} ${clip(outcome.body.toString('utf8'), 80)}`);
    } else if (outcome.status >= 400 && outcome.status < 500 && request.method !== 'HEAD' && !options.malformed && errorMessage(outcome) === null) {
      this.nonJson4xx++;
      this.fault(`${label} → ${outcome.status} without a JSON message: ${JSON.stringify(clip(outcome.body.toString('utf8'), 60))}`);
    }
    return outcome;
  }

  /** The check's figures, with the output of each crash among its faults; it passes when it found no fault. */
  result(figures: Partial<CheckResult> & { crashes: number }, crashOutput: string[] = []): CheckResult {
    for (const output of crashOutput) this.fault(`crash: ${output}`);
    const found = figures.crashes + (figures.lost ?? 0) + (figures.duplicated ?? 0) + (figures.escapes ?? 0);
    return {
      check: this.check,
      requests: this.requests,
      serverErrors: this.serverErrors,
      nonJson4xx: this.nonJson4xx,
      ...figures,
      faults: [...this.lines],
      faultCount: this.faultCount,
      passed: this.faultCount === 0 && found === 0,
    };
  }
}
