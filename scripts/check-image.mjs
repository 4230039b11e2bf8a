// Builds the container image and tries it as an administrator would: it starts on an empty data
// volume, answers /healthz and /readyz, and stops on `docker stop` with exit code 0.
//   node scripts/check-image.mjs   (needs a working `docker info`)
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const image = 'tessaly:check';
/**
 * Returns the command's trimmed standard output, such as a new container's id; a non-zero exit
 * throws, which ends the check.
 */
const docker = (...args) => execFileSync('docker', args, { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] }).trim();

execFileSync('docker', ['build', '-t', image, '.'], { cwd: root, stdio: 'inherit' });
const volume = docker('volume', 'create');
/**
 * The empty host port lets Docker pick a free one, on loopback only.
 */
const container = docker('run', '-d', '-p', '127.0.0.1::8080', '-v', `${volume}:/data`, image);
try {
  const port = docker('port', container, '8080/tcp').split('\n')[0].split(':').pop();
  const deadline = Date.now() + 60_000;
  for (;;) {
    // A refused connection becomes undefined and is tried again, while any HTTP answer is judged
    // at once, so a wrong status fails without waiting for the deadline.
    const answer = await fetch(`http://127.0.0.1:${port}/healthz`).then(async (r) => [r.status, await r.text()], () => undefined);
    if (answer) {
      if (answer[0] !== 200 || answer[1] !== '{"status":"ok"}') throw new Error(`/healthz answered ${answer.join(' ')}`);
      break;
    }
    if (Date.now() > deadline) throw new Error(`/healthz did not answer within 60 s:\n${docker('logs', container)}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  const ready = await fetch(`http://127.0.0.1:${port}/readyz`);
  if (ready.status !== 200) throw new Error(`/readyz answered ${ready.status}`);
  console.log(`image ${image}: /healthz and /readyz answer on port ${port}, as user ${docker('exec', container, 'id', '-un')}`);
  docker('stop', container);
  // Read before the removal below, while the stopped container still exists. A server that ignored
  // the stop would be killed and show 137.
  const code = docker('inspect', '--format', '{{.State.ExitCode}}', container);
  if (code !== '0') throw new Error(`the container stopped with exit code ${code}:\n${docker('logs', container)}`);
  console.log('image check passed: docker stop ended the server with exit code 0');
} finally {
  // Forced, since a failed check leaves the container running; it goes first because Docker
  // refuses to remove a volume in use.
  docker('rm', '-f', container);
  docker('volume', 'rm', volume);
}
