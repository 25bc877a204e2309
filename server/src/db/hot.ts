// Statements of the hot routes (the session check, the group list, a page, a post, a position),
// written once per dialect and made once per process: SQLite keeps them prepared in the statement
// cache (index.ts); PostgreSQL gets each as a named statement, which pg prepares once on each
// connection. They run through Kysely's connection like any query, so transactions and SQLite's
// one connection at a time still hold; what they skip is building and compiling the query on
// every request. Everything else stays with Kysely's query builder.
import { CompiledQuery, type Kysely, type Transaction } from "kysely";
import type { DB } from "./schema.ts";
import type { Dialect } from "./dialect.ts";

export interface HotStatement {
  name: string;
  sqlite: string;
  /** Where each `?` of the SQLite text takes its value from (1-based, as in $n). */
  sqliteOrder: number[];
  postgres: string;
}

const names = new Map<string, string>();

/**
 * A hot statement; `text` writes it with `p(n)` for the n-th parameter ($n on PostgreSQL, "?"
 * on SQLite), so one text serves both dialects, and may ask which dialect it writes for.
 */
export function hotStatement(
  name: string,
  text: (p: (n: number) => string, dialect: Dialect) => string,
): HotStatement {
  // Marked first, then numbered in the order they stand in the text (not the order written).
  const sqliteOrder: number[] = [];
  const sqlite = text((n) => `#kestro-p${n}#`, "sqlite").replace(/#kestro-p(\d+)#/g, (_, n) => {
    sqliteOrder.push(Number(n));
    return "?";
  });
  const statement = { name, sqlite, sqliteOrder, postgres: text((n) => `$${n}`, "postgres") };
  // One name is one prepared statement on every connection: two texts under it would fail there.
  if (names.has(statement.postgres) || [...names.values()].includes(`kestro_${name}`))
    throw new Error(`hot statement ${name} twice`);
  names.set(statement.postgres, `kestro_${name}`);
  return statement;
}

/** The name under which pg prepares this text, when it is a hot statement's. */
export function preparedName(text: string): string | undefined {
  return names.get(text);
}

/** The statement with its values, as it goes to the database. */
export function hotQuery(
  dialect: Dialect,
  statement: HotStatement,
  params: readonly unknown[],
): CompiledQuery {
  return dialect === "sqlite"
    ? CompiledQuery.raw(
        statement.sqlite,
        statement.sqliteOrder.map((n) => params[n - 1]),
      )
    : CompiledQuery.raw(statement.postgres, [...params]);
}

export async function runHot<R>(
  db: Kysely<DB> | Transaction<DB>,
  dialect: Dialect,
  statement: HotStatement,
  params: readonly unknown[],
): Promise<R[]> {
  return (await db.executeQuery<R>(hotQuery(dialect, statement, params))).rows;
}
