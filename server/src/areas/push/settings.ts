import fs from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** Contact the push services see with each message (mailto: or https:). */
  subject: string;
}

const KEY_FILE = 'vapid.json';
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/**
 * The VAPID key pair: VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY when both are set; otherwise the pair
 * kept in the data folder, generated there on first start. The private key is never logged.
 */
export function readVapidKeys(env: Record<string, string | undefined>, dataDir: string): VapidKeys {
  const subject = (env.VAPID_SUBJECT ?? '').trim() || 'mailto:no-reply@localhost';
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(subject)) throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, got "${subject}"`);
  const publicKey = (env.VAPID_PUBLIC_KEY ?? '').trim();
  const privateKey = (env.VAPID_PRIVATE_KEY ?? '').trim();
  if (publicKey || privateKey) {
    if (!BASE64URL.test(publicKey) || !BASE64URL.test(privateKey)) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must both be set, in URL-safe base64');
    return { publicKey, privateKey, subject };
  }
  const file = path.join(dataDir, KEY_FILE);
  if (fs.existsSync(file)) {
    const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof kept.publicKey !== 'string' || typeof kept.privateKey !== 'string' || !BASE64URL.test(kept.publicKey) || !BASE64URL.test(kept.privateKey)) {
      throw new Error(`${file} does not hold a VAPID key pair`);
    }
    return { publicKey: kept.publicKey, privateKey: kept.privateKey, subject };
  }
  const keys = generateVAPIDKeys();
  fs.mkdirSync(dataDir, { recursive: true });
  // wx: two processes starting at once never overwrite each other's pair
  try {
    fs.writeFileSync(file, JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey }), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return readVapidKeys(env, dataDir);
    throw error;
  }
  return { ...keys, subject };
}

/**
 * Push services the server delivers to (PUSH_SERVICE_HOSTS, comma-separated host names, "*." for
 * any sub-domain). A subscription names the address the server will call, so only these are taken.
 */
export const DEFAULT_PUSH_HOSTS = 'fcm.googleapis.com,*.push.services.mozilla.com,updates.push.services.mozilla.com,*.push.apple.com,*.notify.windows.com';

export function readPushHosts(env: Record<string, string | undefined>): string[] {
  const raw = (env.PUSH_SERVICE_HOSTS ?? '').trim() || DEFAULT_PUSH_HOSTS;
  const hosts = raw.split(',').map((h) => h.trim().toLowerCase()).filter(Boolean);
  for (const host of hosts) {
    if (!/^(\*\.)?[a-z0-9.-]+$|^\[[0-9a-f:]+\]$/.test(host)) throw new Error(`PUSH_SERVICE_HOSTS: "${host}" is not a host name`);
  }
  return hosts;
}

export function hostAllowed(hostname: string, hosts: string[]): boolean {
  const name = hostname.toLowerCase();
  return hosts.some((h) => (h.startsWith('*.') ? name.endsWith(h.slice(1)) && name.length > h.length - 1 : name === h));
}
