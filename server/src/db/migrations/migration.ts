// What one schema migration is, apart from the list that orders them (index.ts).
import type { Kysely } from "kysely";
import type { Dialect } from "../dialect.ts";

export interface Migration {
  name: string;
  // The database's tables change under a migration, so it sees an untyped handle.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- schema is in flux here
  up(db: Kysely<any>, dialect: Dialect): Promise<void>;
}

/** An auto-numbered integer key in either dialect. */
export function serialKey(dialect: Dialect): "serial" | "integer" {
  return dialect === "postgres" ? "serial" : "integer";
}
