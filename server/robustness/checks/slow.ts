import net from 'node:net';
import { ACTION, ACTION_FOLDER, FILES, SCRIPT, SCRIPT_FOLDER } from '@tessaly/protocol';
import { clientAddress, inPool } from '../http.ts';
import type { CheckContext } from '../suite.ts';
import { Tally, type CheckResult } from '../tally.ts';

/**
 * How much longer than its request timeout the server may take to cut a slow client off. Node's
 * HTTP server looks for requests past their time once per `connectionsCheckingInterval`, 30 s by
 * default, so a server that relies on it cuts off within that much after the timeout.
 */
export const SLOW_GRACE_MS = 30_000;
/** One byte per this many milliseconds: a client that is slow, not idle. */
const TRICKLE_MS = 250;

interface Slow {
  kind: string;
  /** What is sent at once; then `trickle` byte by byte, forever. */
  start: string;
  trickle: string;
}

function slowClients(count: number, nomimage: () => string): Slow[] {
  const form = `POST /${ACTION_FOLDER}/${ACTION.suggerer} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000000\r\n\r\n`;
  const upload = () => `POST /${SCRIPT_FOLDER}/${FILES.upload}?nomimage=${nomimage()} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    'Content-Type: multipart/form-data; boundary=slow\r\nContent-Length: 1000000\r\n\r\n--slow\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n';
  const headers = `GET /${SCRIPT_FOLDER}/${SCRIPT.getVilleById}?idVille=12 HTTP/1.1\r\nHost: 127.0.0.1\r\n`;
  const out: Slow[] = [];
  for (let i = 0; i < count; i++) {
    out.push({ kind: i % 2 ? 'photo upload body' : 'form body', start: i % 2 ? upload() : form, trickle: 'a' });
    out.push({ kind: 'header block', start: headers, trickle: 'X-Slow: a\r\n' });
  }
  return out;
}

/** Holds one slow client until the server cuts it off or `patienceMs` pass; gives how long it was held. */
async function hold(port: number, slow: Slow, patienceMs: number, onStarted: () => void): Promise<{ heldMs: number; cutOff: boolean; answer: string }> {
  const localAddress = await clientAddress();
  return new Promise((resolve) => {
    const started = Date.now();
    let answer = '';
    let at = 0;
    let timer: NodeJS.Timeout | undefined;
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    const end = (cutOff: boolean) => {
      clearInterval(timer);
      clearTimeout(patience);
      socket.destroy();
      resolve({ heldMs: Date.now() - started, cutOff, answer: answer.split('\r\n')[0] ?? '' });
    };
    const patience = setTimeout(() => end(false), patienceMs);
    socket.on('connect', () => {
      socket.write(slow.start);
      onStarted();
      timer = setInterval(() => {
        socket.write(slow.trickle[at++ % slow.trickle.length]!);
      }, TRICKLE_MS);
    });
    socket.on('data', (chunk) => {
      answer += chunk.toString('latin1');
    });
    socket.on('end', () => end(true));
    socket.on('close', () => end(true));
    socket.on('error', () => end(true));
  });
}

/**
 * (f) Slow clients: bodies and headers sent a byte at a time, several at once. The server must cut
 * each off (its request timeout, REQUEST_TIMEOUT_MS, is set short for this check) and keep serving
 * others meanwhile. `held-for` is the longest a slow client kept its connection.
 */
export async function slowCheck(context: CheckContext): Promise<CheckResult> {
  const tally = new Tally(context.title);
  const { target, known } = await context.startServer(tally, { env: { REQUEST_TIMEOUT_MS: String(context.requestTimeoutMs) } });
  const patienceMs = context.requestTimeoutMs + SLOW_GRACE_MS;
  const clients = slowClients(context.size.slowClients, () => known.imageNumber());

  let started = 0;
  let allStarted!: () => void;
  const holding = new Promise<void>((resolve) => (allStarted = resolve));
  const held = Promise.all(clients.map((slow) => hold(target.port, slow, patienceMs, () => {
    if (++started === clients.length) allStarted();
  })));
  // While they are held, the app's first request is still answered.
  await holding;
  await inPool([0, 1, 2], 3, async () => {
    const answer = await target.send({ method: 'GET', target: `/${SCRIPT_FOLDER}/${SCRIPT.getVilleById}?idVille=12` });
    if (answer?.status !== 200) tally.fault(`the town record answered ${answer?.status ?? 'nothing'} while slow clients were held`);
  });

  const results = await held;
  tally.requests += clients.length;
  let heldForMs = 0;
  clients.forEach((slow, i) => {
    const { heldMs, cutOff, answer } = results[i]!;
    heldForMs = Math.max(heldForMs, heldMs);
    if (!cutOff) tally.fault(`a slow ${slow.kind} was still held after ${(heldMs / 1000).toFixed(1)} s (request timeout ${context.requestTimeoutMs} ms)`);
    else if (/^HTTP\/1\.[01] 5/.test(answer)) {
      tally.serverErrors++;
      tally.fault(`a slow ${slow.kind} was cut off with "${answer}"`);
    }
  });
  context.log(`${clients.length} slow clients, held up to ${(heldForMs / 1000).toFixed(1)} s`);
  return context.finish(tally, { heldForMs });
}
