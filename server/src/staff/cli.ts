// Back-office accounts, from the database of DATA_DIR:
//   npm run staff -- add --email <address> --role admin --password-stdin
//   npm run staff -- add --email <address> --role editor --town 12 [--town 13] [--password-stdin]
//   npm run staff -- list
//   npm run staff -- disable --email <address>      (enable --email <address> undoes it)
//   npm run staff -- reset --email <address> --password-stdin
//   npm run staff -- address add --town 12 --host appli.ville.fr [--prefix /ville]   (list; remove --host … [--prefix …])
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { databaseTarget, dataPaths, migrateAll, townExists } from '../app.ts';
import { loadAreas } from '../areas/index.ts';
import { fail, print } from '../cli/output.ts';
import { openDatabase } from '../db/connection.ts';
import { readSettings, SettingsError } from '../settings.ts';
import { hostNameOf, prefixOf, type TownAddressTables } from '../areas/town/addresses.ts';
import { AccountError, createAccount, findAccount, listAccounts, setDisabled, setGrants, setPassword, type Grant } from './accounts.ts';
import { recordChange } from './audit.ts';
import { TOWN_ROLES, type TownRole } from './tables.ts';

const usage = [
  'usage: npm run staff -- add --email <address> --role <admin|editor|moderator|publisher> [--town <idVille>]... [--password-stdin]',
  '       npm run staff -- list',
  '       npm run staff -- disable --email <address>   |   enable --email <address>',
  '       npm run staff -- reset --email <address> --password-stdin',
  '       npm run staff -- address add --town <idVille> --host <host name> [--prefix </path>]',
  '       npm run staff -- address list   |   address remove --host <host name> [--prefix </path>]',
].join('\n');

/**
 * Declared outside the try so the code below can read it. That code uses the result without a
 * check, so it relies on fail not returning.
 */
let parsed;
try {
  parsed = parseArgs({
    allowPositionals: true,
    strict: true,
    options: {
      email: { type: 'string' },
      role: { type: 'string' },
      town: { type: 'string', multiple: true },
      'password-stdin': { type: 'boolean' },
      host: { type: 'string' },
      prefix: { type: 'string' },
    },
  });
} catch (error) {
  // In strict mode parseArgs throws on an unknown option or a missing option value; its message is
  // shown with the usage text instead of a stack trace.
  fail(2, (error as Error).message, usage);
}
const { values, positionals } = parsed;
const command = positionals[0];
const addressCommand = command === 'address' ? positionals[1] : undefined;
// `address` takes exactly one sub-command after it, the other commands stand alone. So `address
// list` passes, while `address` by itself, `list 12` or an unknown word ends with the usage text,
// before settings are read or a database is opened.
if (command === 'address' ? positionals.length !== 2 || !['add', 'list', 'remove'].includes(addressCommand ?? '') : positionals.length !== 1 || !['add', 'list', 'disable', 'enable', 'reset'].includes(command ?? '')) fail(2, usage);

/** The public addresses of the towns (which town's app each host name and prefix serves), audited as the back office does. */
async function addresses(): Promise<void> {
  // `db` is the module constant opened further down. This works because the function is only
  // called from the main block, after that constant is set and the migrations have run; an earlier
  // call would throw.
  const q = db.withTables<TownAddressTables>();
  if (addressCommand === 'list') {
    // Sorted by host, then prefix, so that towns sharing a host name are printed together.
    const rows = await q.selectFrom('town_addresses').select(['idVille', 'hote', 'prefixe']).orderBy('hote').orderBy('prefixe').execute();
    if (rows.length === 0) print('No public address: the server serves the town of the app\'s build.');
    for (const r of rows) print(`${r.hote}${r.prefixe}/  town ${r.idVille}`);
    return;
  }
  // Past this point only add and remove remain, and both need a host; list has already returned,
  // so it works without --host.
  const host = hostNameOf(values.host);
  if (!host) fail(2, `--host must be a host name such as appli.ville.fr, got "${values.host ?? ''}"`, usage);
  const prefix = prefixOf(values.prefix ?? '');
  // Compared with null rather than tested for a falsy value: only null means refused, and the
  // prefix is optional.
  if (prefix === null) fail(2, `--prefix must be a path such as /ville, got "${values.prefix}"`);
  // An address is the pair of host and prefix, so the same host with another prefix is a different
  // address. The row found here is required by remove and forbidden by add.
  const existing = await q.selectFrom('town_addresses').select(['idAdresse', 'idVille']).where('hote', '=', host).where('prefixe', '=', prefix).executeTakeFirst();
  // Builds the single audited change. Host and prefix go together under `hote`, with an empty side
  // for the state where the address does not exist: before an add, after a remove.
  const change = (before: string, after: string) => [{ field: 'hote', label: 'Adresse', before, after }];
  if (addressCommand === 'remove') {
    if (!existing) fail(1, `No town has the address ${host}${prefix}/.`);
    // Deletion and audit entry share the transaction, so a failure of either undoes both. With a
    // null account, recordChange stores "commande staff" in place of an e-mail address.
    await db.transaction().execute(async (trx) => {
      await trx.withTables<TownAddressTables>().deleteFrom('town_addresses').where('idAdresse', '=', existing.idAdresse).execute();
      await recordChange(trx, { account: null, idVille: existing.idVille, family: 'adresses', recordId: existing.idAdresse, action: 'delete', changes: change(`${host}${prefix}`, '') });
    });
    print(`${host}${prefix}/ no longer serves town ${existing.idVille}.`);
    return;
  }
  const towns = values.town ?? [];
  // An address serves one town, so a repeated --town is refused here although the parser accepts
  // it. Nine digits at most keeps the number at 999999999 or below, within a 32-bit integer.
  if (towns.length !== 1 || !/^\d{1,9}$/.test(towns[0]!)) fail(2, '--town must be given once, as a town number', usage);
  const idVille = Number(towns[0]);
  if (!(await townExists(db, idVille))) fail(1, `No town ${idVille} in this database.`);
  // The address is taken in both cases; the message tells whether this town already holds it or
  // another one does. Moving an address to another town therefore takes a remove, then an add.
  if (existing) fail(1, existing.idVille === idVille ? `Town ${idVille} already has ${host}${prefix}/.` : `${host}${prefix}/ is the address of town ${existing.idVille}.`);
  await db.transaction().execute(async (trx) => {
    // The generated identifier is returned because the audit entry on the next line needs it as
    // its recordId.
    const added = await trx.withTables<TownAddressTables>().insertInto('town_addresses').values({ idVille, hote: host, prefixe: prefix }).returning('idAdresse').executeTakeFirstOrThrow();
    await recordChange(trx, { account: null, idVille, family: 'adresses', recordId: added.idAdresse, action: 'create', changes: change('', `${host}${prefix}`) });
  });
  print(`${host}${prefix}/ now serves town ${idVille}.`);
}

/** The password given on standard input: its first line, as typed. */
async function passwordFromStdin(): Promise<string> {
  // Prompts only at a terminal, and on standard error, which keeps the prompt out of redirected
  // standard output.
  if (process.stdin.isTTY) process.stderr.write('Mot de passe (puis Entrée) : ');
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // The chunks are joined before decoding, so an accented letter split between two of them stays
  // intact. Only the line ending is cut: "abc def \r\n" gives "abc def " with its last space.
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
}

let settings;
try {
  settings = readSettings();
} catch (error) {
  // A bad setting is reported as a usage problem with exit code 2; an unexpected error keeps its
  // stack trace.
  if (error instanceof SettingsError) fail(2, `Setting error: ${error.message}`);
  throw error;
}
const paths = dataPaths(settings.dataDir, settings.filesDir);
// The file is looked for only when no database URL is set, since with a URL there is no local file
// to find.
if (!settings.database.url && !fs.existsSync(paths.database)) fail(1, `No database in ${settings.dataDir}: start the server once, or set DATA_DIR to the server's data folder.`);
const { db, close } = openDatabase(databaseTarget(settings));

try {
  // Migrations run before the chosen command, list included, so that its queries meet an
  // up-to-date schema.
  await migrateAll(db, await loadAreas());
  if (command === 'address') {
    await addresses();
  } else if (command === 'list') {
    const accounts = await listAccounts(db);
    if (accounts.length === 0) print('No account yet.');
    for (const a of accounts) {
      // An editor of towns 12 and 13 shows as "editor@12, editor@13". An account that is neither
      // administrator nor granted a town shows "no role".
      const roles = [...(a.admin ? ['admin'] : []), ...a.grants.map((g) => `${g.role}@${g.idVille}`)].join(', ') || 'no role';
      // Disabled is tested first, so a disabled account without a password is shown as disabled.
      print(`${a.id}  ${a.email}  ${roles}  ${a.disabled ? 'disabled' : a.hasPassword ? 'active' : 'no password yet'}`);
    }
  } else {
    if (!values.email) fail(2, '--email is required', usage);
    const email = values.email;
    if (command === 'add') {
      const role = values.role;
      if (role !== 'admin' && !TOWN_ROLES.includes(role as TownRole)) fail(2, '--role must be admin, editor, moderator or publisher', usage);
      const towns = (values.town ?? []).map((t) => (/^\d{1,9}$/.test(t) ? Number(t) : fail(2, `--town must be a town number, got "${t}"`)));
      if (role === 'admin' && towns.length) fail(2, 'an administrator sees every town: give no --town');
      if (role !== 'admin' && towns.length === 0) fail(2, `--town is required for the role ${role}`);
      // All towns are checked before the first write: with --town 12 --town 99 and no town 99, the
      // command stops and town 12 is not granted either.
      for (const t of towns) if (!(await townExists(db, t))) fail(1, `No town ${t} in this database.`);
      const grants: Grant[] = role === 'admin' ? [] : towns.map((idVille) => ({ idVille, role: role as TownRole }));
      const existing = await findAccount(db, { email });
      if (existing) {
        // An existing account gains the roles; its password is changed only by `reset`.
        if (values['password-stdin']) fail(1, `${existing.email} already has an account: use reset to change its password.`);
        if (role === 'admin') fail(1, `${existing.email} already has an account.`);
        // The full list is passed, present grants first and then the new ones, not just the
        // additions.
        await setGrants(db, existing.id, [...existing.grants, ...grants]);
        await recordChange(db, { account: null, idVille: null, family: 'comptes', recordId: existing.id, action: 'update', changes: [{ field: 'roles', label: 'Rôles', before: existing.grants.map((g) => `${g.role}@${g.idVille}`).join(', '), after: [...existing.grants, ...grants].map((g) => `${g.role}@${g.idVille}`).join(', ') }] });
        print(`${existing.email}: ${role} of town ${towns.join(', ')}.`);
      } else {
        // Standard input is read only once the arguments and the account have been checked, so a
        // refused command does not wait for a password.
        const password = values['password-stdin'] ? await passwordFromStdin() : undefined;
        const account = await createAccount(db, { email, admin: role === 'admin', password, grants });
        await recordChange(db, { account: null, idVille: null, family: 'comptes', recordId: account.id, action: 'create', changes: [{ field: 'email', label: 'Adresse', before: '', after: account.email }, { field: 'roles', label: 'Rôles', before: '', after: role === 'admin' ? 'admin' : grants.map((g) => `${g.role}@${g.idVille}`).join(', ') }] });
        print(`Account ${account.id} created for ${account.email} (${role === 'admin' ? 'administrator' : `${role} of town ${towns.join(', ')}`}).`);
        if (!password) print('No password yet: the person chooses one through "Mot de passe oublié ?" on the sign-in page, or run reset.');
      }
    } else {
      const account = await findAccount(db, { email });
      if (!account) fail(1, `No account for ${email}.`);
      if (command === 'disable' || command === 'enable') {
        await setDisabled(db, account.id, command === 'disable');
        // `account` was read before the update, so its `disabled` still holds the old state for
        // the `before` value.
        await recordChange(db, { account: null, idVille: null, family: 'comptes', recordId: account.id, action: 'update', changes: [{ field: 'disabled', label: 'Désactivé', before: account.disabled ? 'Oui' : 'Non', after: command === 'disable' ? 'Oui' : 'Non' }] });
        print(command === 'disable' ? `${account.email} is disabled; its sessions are closed.` : `${account.email} is enabled.`);
      } else {
        if (!values['password-stdin']) fail(2, 'reset needs --password-stdin', usage);
        await setPassword(db, account.id, await passwordFromStdin());
        // Both values are null and the change is marked secret: the audit tells that the password
        // changed and holds nothing of it.
        await recordChange(db, { account: null, idVille: null, family: 'comptes', recordId: account.id, action: 'update', changes: [{ field: 'password', label: 'Mot de passe', before: null, after: null, secret: true }] });
        print(`${account.email}: new password set; its sessions are closed.`);
      }
    }
  }
} catch (error) {
  // An AccountError carries a message meant for the operator and ends with code 1; other errors
  // are rethrown as they are.
  if (error instanceof AccountError) fail(1, error.message);
  throw error;
} finally {
  await close();
}
