// Runs a child process as part of this one: its output is ours, SIGINT and SIGTERM are passed on to
// it, and we wait for it. Used by the commands that npm starts (npm passes a stop on to its direct
// child only, so each process in the chain must pass it on and wait).
import { spawn } from 'node:child_process';
import os from 'node:os';

const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/**
 * Spawns `command` and resolves with its exit code once it has ended. A child ended by a signal
 * resolves with 128 + the signal's number, as a shell reports it.
 */
export function runChild(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', ...options });
    const pass = (signal) => child.kill(signal);
    for (const signal of STOP_SIGNALS) process.on(signal, pass);
    const done = () => {
      for (const signal of STOP_SIGNALS) process.off(signal, pass);
    };
    child.once('error', (error) => {
      done();
      reject(error);
    });
    child.once('exit', (code, signal) => {
      done();
      resolve(code ?? 128 + (os.constants.signals[signal] ?? 0));
    });
  });
}
