import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { once } from 'node:events';
import { sql, type Kysely } from 'kysely';
import type { Db } from './connection.ts';
import { isSqlite, keysGivenUpTo, tableShapes, type TableShape } from './portable.ts';

/**
 * A copy of every table's rows that any backend can take back: one JSON line per row, read in key
 * order a page at a time (memory stays bounded whatever the size of a table), written back table by
 * table so that a row always comes after the rows it refers to.
 */

type Row = Record<string, unknown>;
// Table names here come from the database's own catalogue, never from outside.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const anyTables = (db: Db) => db as unknown as Kysely<any>;

const PAGE = 1000;

/** The rows of a table in key order, page after page, each page after the last key of the one before. */
export async function* tableRows(db: Db, table: TableShape): AsyncGenerator<Row> {
  if (table.key.length === 0) return yield* unkeyedRows(db, table);
  let last: Row | undefined;
  for (;;) {
    const after = last;
    let query = anyTables(db).selectFrom(table.name).selectAll().limit(PAGE);
    for (const column of table.key) query = query.orderBy(column);
    if (after) {
      query = query.where((eb) => eb.or(table.key.map((column, i) => eb.and([
        ...table.key.slice(0, i).map((before) => eb(before, '=', after[before])),
        eb(column, '>', after[column]),
      ]))));
    }
    const rows = (await query.execute()) as Row[];
    for (const row of rows) yield row;
    if (rows.length < PAGE) return;
    last = rows[rows.length - 1];
  }
}

/**
 * The rows of a table without a key (a derived table, rebuilt whole): in the order of all its columns,
 * page after page by position; rows alike in every column are alike in the copy too.
 */
async function* unkeyedRows(db: Db, table: TableShape): AsyncGenerator<Row> {
  for (let offset = 0; ; offset += PAGE) {
    let query = anyTables(db).selectFrom(table.name).selectAll().limit(PAGE).offset(offset);
    for (const column of table.columns) query = query.orderBy(column);
    const rows = (await query.execute()) as Row[];
    for (const row of rows) yield row;
    if (rows.length < PAGE) return;
  }
}

/** The tables so that each comes after those it refers to (a reference of a table to itself aside). */
export function dependencyOrder(tables: TableShape[]): TableShape[] {
  const byName = new Map(tables.map((t) => [t.name, t]));
  const ordered: TableShape[] = [];
  const placed = new Set<string>();
  const visiting = new Set<string>();
  const visit = (table: TableShape) => {
    if (placed.has(table.name) || visiting.has(table.name)) return;
    visiting.add(table.name);
    for (const other of table.refersTo) {
      const parent = byName.get(other);
      if (parent) visit(parent);
    }
    visiting.delete(table.name);
    placed.add(table.name);
    ordered.push(table);
  };
  for (const table of tables) visit(table);
  return ordered;
}

export interface CopiedTable {
  name: string;
  rows: number;
}

/** Writes every table of `db` as `<dir>/<table>.jsonl`; gives the tables in the order to load them. */
export async function writeRows(db: Db, dir: string): Promise<CopiedTable[]> {
  fs.mkdirSync(dir, { recursive: true });
  const copied: CopiedTable[] = [];
  for (const table of dependencyOrder(await tableShapes(db))) {
    const out = fs.createWriteStream(path.join(dir, `${table.name}.jsonl`));
    let rows = 0;
    for await (const row of tableRows(db, table)) {
      if (!out.write(`${JSON.stringify(row)}\n`)) await once(out, 'drain');
      rows++;
    }
    out.end();
    await once(out, 'finish');
    copied.push({ name: table.name, rows });
  }
  return copied;
}

/** The rows of one table file, line by line. */
export async function* rowsOfFile(file: string): AsyncGenerator<Row> {
  const lines = readline.createInterface({ input: fs.createReadStream(file), crlfDelay: Infinity });
  for await (const line of lines) if (line) yield JSON.parse(line) as Row;
}

/** A table with its rows, in the order it is loaded. */
export interface TableSource {
  name: string;
  rows: () => AsyncIterable<Row>;
}

/**
 * Loads the tables into a database whose schema is in place, in one transaction: the rows its
 * migrations may have put there first are removed, the rows are inserted in the order given, and the
 * numbers the database gives next follow the largest key of each table.
 */
export async function loadRows(db: Db, sources: TableSource[]): Promise<void> {
  const shapes = new Map((await tableShapes(db)).map((t) => [t.name, t]));
  for (const source of sources) if (!shapes.has(source.name)) throw new Error(`the backup has a table ${source.name} that the schema does not`);
  await db.transaction().execute(async (trx) => {
    // SQLite checks references at the end of the transaction, so rows of a table referring to itself may come in any order.
    if (isSqlite(trx)) await sql`pragma defer_foreign_keys = on`.execute(trx);
    for (const table of dependencyOrder([...shapes.values()]).reverse()) await anyTables(trx).deleteFrom(table.name).execute();
    for (const source of sources) {
      let batch: Row[] = [];
      let perBatch = 0;
      const flush = async () => {
        if (batch.length) await anyTables(trx).insertInto(source.name).values(batch).execute();
        batch = [];
      };
      let numberedKey = false;
      const key = shapes.get(source.name)!.key;
      const columns = new Set(shapes.get(source.name)!.columns);
      for await (const row of source.rows()) {
        for (const [column, value] of Object.entries(row)) {
          if (!columns.has(column)) throw new Error(`a row of ${source.name} has a column ${column} that the schema does not`);
          if (value !== null && typeof value === 'object') throw new Error(`a row of ${source.name} has a value of ${column} that is neither text nor a number`);
        }
        if (key.length === 1) numberedKey = typeof row[key[0]!] === 'number';
        // Within the bound both backends set on the parameters of one statement.
        perBatch ||= Math.max(1, Math.floor(20000 / Math.max(1, Object.keys(row).length)));
        batch.push(row);
        if (batch.length >= Math.min(perBatch, 500)) await flush();
      }
      await flush();
      if (numberedKey) await keysGivenUpTo(trx, source.name, key[0]!);
    }
  });
}
