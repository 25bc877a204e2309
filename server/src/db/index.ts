// Opens the database named by DATABASE_URL (SQLite file or PostgreSQL) and brings its schema
// up to date. Both dialects go through the same Kysely queries.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { Kysely, PostgresDialect, SqliteDialect, sql, type SqliteDatabase } from "kysely";
import type { DB } from "./schema.ts";
import type { Dialect } from "./dialect.ts";
import { migrate } from "./migrations/index.ts";
import { preparedName } from "./hot.ts";

export type { Dialect } from "./dialect.ts";

export interface Storage {
  db: Kysely<DB>;
  dialect: Dialect;
  /** Whether the incidents' spatial index is there (PostgreSQL without `cube` goes without). */
  spatial: boolean;
  /** PostgreSQL only: a connection of its own for LISTEN, and this database's news channel. */
  listen?: { client(): pg.Client; channel: string };
  /**
   * PostgreSQL only: where a lost connection of the pool is told (the server ended it, or the
   * network did). The pool drops it and opens another when one is next needed.
   */
  onConnectionLost?(listener: (err: Error) => void): void;
  close(): Promise<void>;
}

// A connection that cannot be had this long (the server unreachable, or the pool exhausted)
// fails the request with a "try again" instead of holding it.
const CONNECT_TIMEOUT_MS = 10_000;

// BIGINT and NUMERIC come back as text from pg by default; our times and counts fit in a double.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

export interface OpenOptions {
  /** PostgreSQL only: the schema to use (tests give each app its own). */
  schema?: string;
  /** PostgreSQL only: connections in the pool (10 when absent). */
  poolSize?: number;
}

export async function openStorage(url: string, options: OpenOptions = {}): Promise<Storage> {
  let storage: Storage;
  if (url.startsWith("postgres://") || url.startsWith("postgresql://")) {
    const connection = {
      connectionString: url,
      ...(options.schema ? { options: `-c search_path=${quoteIdent(options.schema)}` } : {}),
      // An operator tells the service's connections by name (and the app's schema, if not public).
      application_name: options.schema ? `kestro ${options.schema}` : "kestro",
      keepAlive: true,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    };
    const pool = new pg.Pool({ ...connection, max: options.poolSize ?? 10 });
    // An idle connection that the server ends (a restart, a failover, an idle limit) is an
    // "error" of the pool; unheard, it would end the process.
    const lost = new Set<(err: Error) => void>();
    // The pool (idle connections) and our own listener (connections in use) may both hear one.
    const told = new WeakSet<Error>();
    const tell = (err: Error) => {
      if (told.has(err)) return;
      told.add(err);
      for (const listener of lost) listener(err);
    };
    pool.on("error", tell);
    // A connection in use has no pool listener; one of our own is there from its first moment
    // (a connection can be ended in the very packet that finishes opening it).
    pool.on("connect", (client) => client.on("error", tell));
    if (options.schema) {
      const client = await pool.connect();
      try {
        await client.query(`CREATE SCHEMA IF NOT EXISTS ${quoteIdent(options.schema)}`);
      } finally {
        client.release();
      }
    }
    const db = new Kysely<DB>({
      dialect: new PostgresDialect({ pool: namingStatements(pool) }),
    });
    // Processes on one schema share news; another schema on the same database is another app.
    const { rows } = await pool.query<{ schema: string }>("select current_schema() as schema");
    const channel = `kestro_news_${(rows[0]?.schema ?? "public").replace(/[^a-z0-9_]/g, "_")}`;
    storage = {
      db,
      dialect: "postgres",
      spatial: false,
      listen: {
        client: () =>
          new pg.Client({ ...connection, application_name: `${connection.application_name} live` }),
        channel,
      },
      onConnectionLost: (listener) => void lost.add(listener),
      close: () => db.destroy(),
    };
  } else if (url.startsWith("sqlite:")) {
    const file = url.slice("sqlite:".length);
    if (file !== ":memory:") fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    const sqlite = new Database(file);
    sqlite.pragma("journal_mode = WAL");
    // An answered post must survive a power cut: every commit reaches the disk before the answer
    // (posts arriving together share one commit, so this costs one sync per batch).
    sqlite.pragma("synchronous = FULL");
    sqlite.pragma("foreign_keys = ON");
    sqlite.pragma("busy_timeout = 5000");
    const db = new Kysely<DB>({
      dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
    });
    storage = { db, dialect: "sqlite", spatial: false, close: () => db.destroy() };
  } else {
    throw new Error("DATABASE_URL must start with sqlite: or postgres://");
  }
  await migrate(storage.db, storage.dialect);
  const index =
    storage.dialect === "postgres"
      ? sql<{ found: boolean }>`select to_regclass('incidents_space') is not null as found`
      : sql<{
          found: boolean;
        }>`select count(*) > 0 as found from sqlite_master where name = 'incidents_space'`;
  storage.spatial = Boolean((await index.execute(storage.db)).rows[0]?.found);
  return storage;
}

// Hot statements (hot.ts) go to pg by name, so each connection prepares them once.
function namingStatements(pool: pg.Pool): pg.Pool {
  // One wrapper per connection, so Kysely, which keys its connections by client, reuses them.
  const wrapped = new WeakMap<pg.PoolClient, pg.PoolClient>();
  const connect = async () => {
    const client = await pool.connect();
    const known = wrapped.get(client);
    if (known) return known;
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    const wrapper = Object.assign(Object.create(client) as pg.PoolClient, {
      query: (text: unknown, values?: unknown) => {
        const name = typeof text === "string" ? preparedName(text) : undefined;
        return name ? query({ name, text, values }) : query(text, values);
      },
      release: (err?: Error | boolean) => client.release(err),
    });
    wrapped.set(client, wrapper);
    return wrapper;
  };
  return Object.assign(Object.create(pool) as pg.Pool, {
    connect,
    end: () => pool.end(),
  });
}

function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad schema name ${name}`);
  return `"${name}"`;
}

// Kysely prepares every query afresh; on a busy route that costs as much as running it. The
// texts are few (values travel as parameters), so a bounded cache of statements serves them.
const STATEMENT_CACHE_LIMIT = 500;

function withStatementCache(sqlite: Database.Database): SqliteDatabase {
  const cache = new Map<string, Database.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (!statement) {
        if (cache.size >= STATEMENT_CACHE_LIMIT) cache.clear();
        statement = sqlite.prepare(text);
        cache.set(text, statement);
      }
      return statement;
    },
  };
}
