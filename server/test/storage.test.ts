import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { sql } from "kysely";
import { afterEach, expect, it } from "vitest";
import { openStorage, type Storage } from "../src/db/index.ts";

let storage: Storage | null = null;
let dir = "";
afterEach(async () => {
  await storage?.close();
  storage = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

// An answered post is on the disk: a commit is synced before it returns, not at the next
// checkpoint (which a power cut would lose).
it("a SQLite file syncs every commit of its write-ahead log", async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-storage-"));
  storage = await openStorage(`sqlite:${path.join(dir, "kestro.sqlite")}`);
  const read = async (pragma: string) =>
    Object.values((await sql.raw(`PRAGMA ${pragma}`).execute(storage!.db)).rows[0] as object)[0];
  expect([await read("journal_mode"), await read("synchronous")]).toEqual(["wal", 2]);
});
