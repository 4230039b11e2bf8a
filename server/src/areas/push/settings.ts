import fs from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { SettingsError } from '../../settings.ts';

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
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(subject)) throw new SettingsError(`VAPID_SUBJECT must be a mailto: or https: address, got "${subject}"`);
  const publicKey = (env.VAPID_PUBLIC_KEY ?? '').trim();
  const privateKey = (env.VAPID_PRIVATE_KEY ?? '').trim();
  if (publicKey || privateKey) {
    if (!BASE64URL.test(publicKey) || !BASE64URL.test(privateKey)) throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must both be set, in URL-safe base64');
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
 * any sub-domain, ":port" for a port other than 443). A subscription names the address the server
 * will call, so only these are taken: a browser's push service listens on the https port, and a
 * service on another port (a local one in tests) must be listed with it.
 */
export const DEFAULT_PUSH_HOSTS = 'fcm.googleapis.com,*.push.services.mozilla.com,updates.push.services.mozilla.com,*.push.apple.com,*.notify.windows.com';

export interface PushHost {
  /** Host name in lower case, or a bracketed IPv6 address. */
  name: string;
  /** True for "*.name": any host below it, not the name itself. */
  belowOnly: boolean;
  /** '' for the https port (443), as an address leaves it out; otherwise the one port allowed. */
  port: string;
}

const HOST_ENTRY = /^(\*\.)?([a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::(\d{1,5}))?$/;

export function readPushHosts(env: Record<string, string | undefined>): PushHost[] {
  const raw = (env.PUSH_SERVICE_HOSTS ?? '').trim() || DEFAULT_PUSH_HOSTS;
  return raw.split(',').map((h) => h.trim().toLowerCase()).filter(Boolean).map((entry) => {
    const match = HOST_ENTRY.exec(entry);
    const port = match?.[3] === undefined ? 0 : Number(match[3]);
    if (!match || (match[1] && match[2]!.startsWith('[')) || port > 65535 || (match[3] !== undefined && port < 1)) {
      throw new SettingsError(`PUSH_SERVICE_HOSTS: "${entry}" is not a host name with an optional port`);
    }
    return { name: match[2]!, belowOnly: !!match[1], port: port === 0 || port === 443 ? '' : String(port) };
  });
}

/** True when an https address names one of the push services, on its port. */
export function endpointAllowed(url: URL, hosts: readonly PushHost[]): boolean {
  const name = url.hostname.toLowerCase();
  return hosts.some((h) => url.port === h.port && (h.belowOnly ? name.endsWith(`.${h.name}`) : name === h.name));
}
