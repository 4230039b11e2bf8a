import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../test/helpers.ts';
import { answered, send } from './http.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const MAIN = path.join(repoRoot, 'server/src/main.ts');

/** Longest wait for a new server process to say it listens (the first start seeds the demo). */
const START_TIMEOUT_MS = 120_000;
/** Kept of the process's output, for the report of a fault. */
const OUTPUT_KEPT = 16_000;

export interface ServerOptions {
  dataDir: string;
  appDir: string;
  /** Settings on top of the suite's own (they win over the caller's environment). */
  env: Record<string, string>;
}

/**
 * The content server as its own process, started as in production (`node --import tsx main.ts`) on a
 * data folder that survives restarts. An exit that the suite did not ask for counts as a crash, and
 * `revive` starts it again so that the check can go on.
 */
export class ServerProcess {
  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  private expectingExit = false;
  private output = '';
  /** What the process wrote to its standard error since it started: the trace of a crash. */
  private errors = '';
  private reviving: Promise<void> | null = null;
  /** The last exit was a crash (not a stop or kill the suite asked for). */
  private crashedLast = false;
  port = 0;
  /** Exits that nobody asked for, since the first start. */
  crashes = 0;
  /** The output of the process before each crash. */
  readonly crashOutput: string[] = [];

  private constructor(readonly options: ServerOptions) {}

  static async start(options: ServerOptions): Promise<ServerProcess> {
    const server = new ServerProcess(options);
    await server.launch();
    return server;
  }

  get host(): string {
    return `127.0.0.1:${this.port}`;
  }

  private async launch(): Promise<void> {
    // A free port can be taken between the probe and the listen: try another then.
    for (let attempt = 1; ; attempt++) {
      try {
        await this.launchOnce(await freePort());
        return;
      } catch (error) {
        if (attempt >= 3 || !/EADDRINUSE/.test(String(error))) throw error;
      }
    }
  }

  private launchOnce(port: number): Promise<void> {
    this.output = '';
    this.errors = '';
    const env = {
      ...process.env,
      HOST: '127.0.0.1',
      LOG_REQUESTS: '0',
      SMTP_HOST: '',
      ...this.options.env,
      DATA_DIR: this.options.dataDir,
      APP_DIR: this.options.appDir,
      PORT: String(port),
      PUBLIC_HOST: `127.0.0.1:${port}`,
    };
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    this.expectingExit = false;
    this.crashedLast = false;
    let ready = false;
    const keep = (chunk: Buffer) => {
      this.output = (this.output + chunk.toString('utf8')).slice(-OUTPUT_KEPT);
    };
    child.stderr!.on('data', (chunk: Buffer) => {
      keep(chunk);
      this.errors = (this.errors + chunk.toString('utf8')).slice(-OUTPUT_KEPT);
    });
    child.stdout!.on('data', keep);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.expectingExit = true;
        child.kill('SIGKILL');
        reject(new Error(`the server did not start within ${START_TIMEOUT_MS} ms: ${this.output.trim()}`));
      }, START_TIMEOUT_MS);
      const onReady = () => {
        // The line a person sees when the server is up ("… listening on http://…").
        if (ready || !/listening/i.test(this.output)) return;
        ready = true;
        clearTimeout(timer);
        child.stdout!.off('data', onReady);
        this.port = port;
        resolve();
      };
      child.stdout!.on('data', onReady);
      this.exited = new Promise((exited) => {
        child.once('exit', (code, signal) => {
          if (this.child === child) this.child = null;
          if (!ready) {
            // An exit before listening is a failed start, not a crash under load.
            clearTimeout(timer);
            reject(new Error(`the server exited with ${signal ?? code} at start: ${this.output.trim()}`));
          } else if (!this.expectingExit) {
            this.crashedLast = true;
            this.crashes++;
            this.crashOutput.push(`exit ${signal ?? code}: ${this.errors.trim().split('\n').slice(-8).join('\n') || 'nothing on standard error'}`);
          }
          exited();
        });
      });
    });
  }

  /** Starts the process again on the same data folder when it has crashed (not after a stop or kill). */
  async revive(): Promise<void> {
    if (this.child || !this.crashedLast) return;
    // Several requests see the same crash; the process is started once.
    this.reviving ??= this.launch().finally(() => {
      this.reviving = null;
    });
    await this.reviving;
  }

  /**
   * Whether the process is still serving, asked after a request got no answer: an answer to a small
   * request says yes; a refused connection means the process is gone or going, and its exit is awaited.
   */
  async serving(): Promise<boolean> {
    if (!this.child) return false;
    const probe = await send(this.port, { method: 'OPTIONS', target: '*' });
    if (answered(probe)) return true;
    // Refused: gone or going. A kill the suite asked for may also have caught the probe itself in the
    // dying process's queue (closed without an answer) before its exit is seen: awaited the same way.
    if (probe.failure === 'refused' || this.expectingExit) {
      await Promise.race([this.exited, new Promise((resolve) => setTimeout(resolve, 5000).unref())]);
      return this.child !== null;
    }
    return this.child !== null;
  }

  /** The kill that gives the process no chance to finish anything (SIGKILL). */
  async kill9(): Promise<void> {
    if (!this.child) return;
    this.expectingExit = true;
    this.child.kill('SIGKILL');
    await this.exited;
  }

  /** Starts a killed or stopped process again on the same data folder. */
  async restart(): Promise<void> {
    if (this.child) await this.stop();
    await this.launch();
  }

  /** The ordinary stop (SIGTERM): the server closes its connections and the database. */
  async stop(): Promise<void> {
    if (!this.child) return;
    this.expectingExit = true;
    this.child.kill('SIGTERM');
    await this.exited;
  }
}
