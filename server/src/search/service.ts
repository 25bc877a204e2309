// Search over the caller's groups only: membership is part of the query itself.
import type { Kysely } from "kysely";
import type { DB } from "../db/schema.ts";
import type { Dialect } from "../db/dialect.ts";
import type { Caller } from "../sessions/service.ts";
import { search } from "./repository.ts";

const RESULTS = 50;

export class SearchService {
  constructor(private readonly deps: { db: Kysely<DB>; dialect: Dialect }) {}

  /** A SearchAnswer as JSON text; the stored operations are spliced in as a page does. */
  async find(caller: Caller, words: readonly string[]): Promise<string> {
    const found = await search(this.deps.db, this.deps.dialect, caller.phid, words, RESULTS);
    const parts = found.map(
      (f) =>
        `{"groupid":{"$oid":"${f.group_id}"},"_id":{"$oid":"${f.id}"},"operation":${f.operation}}`,
    );
    return `{"results":[${parts.join(",")}]}`;
  }
}
