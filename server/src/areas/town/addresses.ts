import type { Generated } from 'kysely';
import type { Db } from '../../db/connection.ts';
import { addIdColumn } from '../../db/portable.ts';

/**
 * The public addresses of the towns: a host name, and optionally a path prefix below it, at which
 * the server hands out one town's app. One deployment then serves every town, each at its own
 * address, and a town added in the back office is reached at once, with nothing rebuilt.
 */
export interface TownAddressTable {
  idAdresse: Generated<number>;
  idVille: number;
  /** Lower-case host name without port ("ville-a.fr"). */
  hote: string;
  /** '' or "/segment[/segment…]", without a trailing slash. */
  prefixe: string;
}
export type TownAddressTables = { town_addresses: TownAddressTable };

export async function createAddressTable(db: Db): Promise<void> {
  await db.schema.createTable('town_addresses')
    .$call((t) => addIdColumn(t, 'idAdresse'))
    .addColumn('idVille', 'integer', (c) => c.notNull().references('towns.idVille'))
    .addColumn('hote', 'text', (c) => c.notNull())
    .addColumn('prefixe', 'text', (c) => c.notNull().defaultTo(''))
    .addUniqueConstraint('town_addresses_place', ['hote', 'prefixe'])
    .execute();
  await db.schema.createIndex('town_addresses_town').on('town_addresses').column('idVille').execute();
}

const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const HOST_NAME = new RegExp(`^${LABEL}(?:\\.${LABEL})*$`);
const SEGMENT = /^[A-Za-z0-9._~-]+$/;

/**
 * The host name of a Host header (or of what a person typed): lower case, without port or final
 * dot; null when it is no host name. IP literals are not town addresses.
 */
export function hostNameOf(raw: string | undefined): string | null {
  if (!raw || raw.length > 260) return null;
  const match = /^([^:[\]]+?)\.?(?::(\d{1,5}))?$/.exec(raw.trim());
  if (!match) return null;
  const name = match[1]!.toLowerCase();
  if (name.length > 253 || !HOST_NAME.test(name) || /^[\d.]+$/.test(name)) return null;
  if (match[2] !== undefined && Number(match[2]) > 65535) return null;
  return name;
}

/** A Host value's host part in lower case, IP literals included ("[::1]", "127.0.0.1"), without port. */
export function hostPartOf(raw: string | undefined): string | null {
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+?)\.?(?::\d{1,5})?$/i.exec((raw ?? '').trim());
  return match ? match[1]!.toLowerCase() : null;
}

/** The port of a Host value, or ''. */
export const portOf = (raw: string): string => /:(\d{1,5})$/.exec(raw.trim())?.[1] ?? '';

/** A path prefix as stored ('' or "/a/b"), from what a person typed ("a/b/", "/a"); null when it is none. */
export function prefixOf(raw: string): string | null {
  const segments = raw.trim().split('/').filter((s) => s !== '');
  if (!segments.every((s) => SEGMENT.test(s) && s !== '.' && s !== '..')) return null;
  if (segments.join('/').length > 200) return null;
  return segments.length ? `/${segments.join('/')}` : '';
}

/** Whether a request path lies below a prefix ("/a" covers "/a", "/a/" and "/a/x", not "/ab"). */
export function isBelow(pathname: string, prefix: string): boolean {
  return prefix === '' || pathname === prefix || pathname.startsWith(`${prefix}/`);
}

export interface AddressMatch {
  idVille: number;
  prefixe: string;
}

/** The town of a host and request path: the address of that host with the longest prefix the path lies below. */
export async function townOfAddress(db: Db, host: string | null, pathname: string): Promise<AddressMatch | null> {
  if (!host) return null;
  const rows = await db.withTables<TownAddressTables>().selectFrom('town_addresses').select(['idVille', 'prefixe']).where('hote', '=', host).execute();
  const found = rows.filter((r) => isBelow(pathname, r.prefixe)).sort((a, b) => b.prefixe.length - a.prefixe.length)[0];
  return found ? { idVille: found.idVille, prefixe: found.prefixe } : null;
}

/** Whether any town has an address: the server then serves many towns, each only at its own addresses. */
export async function servesManyTowns(db: Db): Promise<boolean> {
  const one = await db.withTables<TownAddressTables>().selectFrom('town_addresses').select('idAdresse').limit(1).executeTakeFirst();
  return one !== undefined;
}
