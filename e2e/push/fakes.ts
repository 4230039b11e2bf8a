import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { generate } from 'selfsigned';

// The push service, faked at the edge for the journeys: a local service that takes the server's
// messages, and in the page the push service a native shell would give.

/** A local push service over TLS that takes every message. */
export async function startFakePushService(dir: string) {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  } as never);
  const caFile = path.join(dir, 'push-ca.pem');
  fs.writeFileSync(caFile, pems.cert);
  const hits: string[] = [];
  const service = https.createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    req.resume();
    req.on('end', () => {
      hits.push(req.url!);
      res.statusCode = 201;
      res.end();
    });
  });
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  const { port } = service.address() as net.AddressInfo;
  return { origin: `https://127.0.0.1:${port}`, hits, caFile, close: () => new Promise<void>((r) => service.close(() => r())) };
}

/** A subscription as a browser would give it, with real keys so that messages can be encrypted for it. */
export function subscriptionFor(endpoint: string): string {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return JSON.stringify({ endpoint, expirationTime: null, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') } });
}

/**
 * Headless Chromium cannot subscribe to a real push service, so the page gets a push service in the
 * place a native shell would put one: it registers with the given identifier, and `__emitPush` sends
 * it events.
 */
export function fakePushService(registrationId: string): void {
  const listeners: Record<string, Array<(data: unknown) => void>> = { registration: [], notification: [], error: [] };
  const w = window as unknown as Record<string, unknown>;
  w.__emitPush = (event: string, data: unknown) => listeners[event]!.forEach((f) => f(data));
  w.tessalyNative = {
    push: {
      start() {
        for (const key of Object.keys(listeners)) listeners[key] = [];
        setTimeout(() => {
          listeners.registration!.forEach((f) => f({ registrationId }));
          // the screen's push set-up has its listeners and has handled the registration
          w.__pushRegistered = ((w.__pushRegistered as number | undefined) ?? 0) + 1;
        }, 0);
        return { on: (event: string, f: (data: unknown) => void) => listeners[event]!.push(f) };
      },
    },
  };
}
