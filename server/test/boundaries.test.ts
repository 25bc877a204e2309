/*
 * Lints short pieces of code held in memory and checks whether the boundary rules report them.
 * Each table pairs a repository path with some code and the expected verdict, so the same text can
 * be refused in one directory and accepted in another. The three suites share one ESLint instance
 * and differ in how they wrap the code and in which rule ids they count. The named probe files
 * need not exist, because the text is passed in and the path only selects the configuration.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { expect, it } from "vitest";

// The boundaries the README promises, held by the repository's own lint configuration: each probe
// is linted as if it were the file named, and must be flagged by the rule given (or by none).
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * ESLint looks for its configuration from this directory, so the verdicts don't depend on where
 * the test runner was started.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Each entry must be an expression, since it is placed after `export const probe =`. Some reach
 * the facility by its bare name and others through `window` or `globalThis`, which is why two rule
 * ids count below.
 */
const facilities = [
  'new EventSource("/v1/live")',
  "new XMLHttpRequest()",
  'new WebSocket("wss://example.test/")',
  'new window.EventSource("/v1/live")',
  "globalThis.WebSocket",
  'fetch("/v1/groups")',
  'localStorage.getItem("groups_state")',
];

/**
 * The names used here are never declared. That is enough for linting, which reads the code without
 * running it.
 */
const queries = [
  'db.selectFrom("users").selectAll().execute()',
  'trx.insertInto("limit_events").values(row).execute()',
  'db.deleteFrom("rate_counters").execute()',
  "sql`select 1`.execute(db)",
  'hotStatement("probe", () => "select 1")',
  'client.query("LISTEN news")',
];

it.each([
  ...queries.flatMap((code) => [
    ["server/src/http/probe.ts", code, true],
    ["server/src/identity/limits.ts", code, true],
    ["server/src/identity/service.ts", code, true],
    ["server/src/routes/probe.ts", code, true],
    ["server/src/identity/repository.ts", code, false],
    ["server/src/db/probe.ts", code, false],
  ]),
  ["server/src/routes/probe.ts", 'app.get("/v1/groups", handler)', true],
  ["server/src/routes/probe.ts", "app.post(`/v1/${name}`, handler)", true],
  ["server/src/routes/probe.ts", "app.get(Paths.groups, handler)", false],
  ["server/src/routes/probe.ts", "app.get(`${Paths.pictures}/:hash`, handler)", false],
  ["server/src/http/probe.ts", 'import { sql } from "kysely";', true],
  ["server/src/http/probe.ts", 'import type { Kysely } from "kysely";', false],
] as [string, string, boolean][])("%s: %s flagged: %s", async (file, code, flagged) => {
  // An import may only stand at the top level of a module, so it is linted as it is; any other
  // code becomes the body of an arrow function.
  const text = code.startsWith("import") ? `${code}\n` : `export const probe = () => ${code};\n`;
  const [result] = await eslint.lintText(text, { filePath: path.join(root, file) });
  // A parse failure carries no rule id, so without this check a broken probe would pass as "not
  // flagged".
  expect(result!.messages.filter((m) => m.fatal)).toEqual([]);
  const boundary = result!.messages.filter(
    (m) => m.ruleId === "no-restricted-syntax" || m.ruleId === "no-restricted-imports",
  );
  expect(boundary.length > 0).toBe(flagged);
});

it.each([
  ...facilities.flatMap((code) => [
    ["app/src/core/probe.ts", code, true],
    ["app/src/groups/probe.ts", code, true],
    ["app/src/ui/probe.tsx", code, true],
    ["app/src/platform/probe.ts", code, false],
  ]),
] as [string, string, boolean][])("%s: %s flagged: %s", async (file, code, flagged) => {
  const [result] = await eslint.lintText(`export const probe = ${code};\n`, {
    filePath: path.join(root, file),
  });
  const rules = result!.messages.map((m) => m.ruleId);
  expect(result!.messages.filter((m) => m.fatal)).toEqual([]);
  const boundary = rules.filter(
    (r) => r === "no-restricted-globals" || r === "no-restricted-properties",
  );
  expect(boundary.length > 0).toBe(flagged);
});

// These rows hold whole statements and are linted unwrapped. They come in contrasts: `statusOf` is
// accepted in `requestFailure.ts` but not elsewhere, and `p_groups` is flagged while `p_isdevice`
// is not, so the prefix alone doesn't decide.
it.each([
  ["app/src/identity/probe.ts", "function statusOf(f: unknown) {\n  return f;\n}", true],
  ["app/src/groups/probe.ts", "const statusOf = (f: unknown) => f;", true],
  ["app/src/core/requestFailure.ts", "function statusOf(f: unknown) {\n  return f;\n}", false],
  ["app/src/kestro.ts", "const held = groupList.p_groups;", true],
  ["app/src/kestro.ts", "const root = executionContext.p_rootUri;", true],
  ["app/src/kestro.ts", "const device = settings.p_isdevice;", false],
  ["app/src/kestro.ts", "const root = executionContext.rootUri();", false],
])("%s: %s flagged: %s", async (file, code, flagged) => {
  const [result] = await eslint.lintText(`${code}\n`, { filePath: path.join(root, file) });
  expect(result!.messages.filter((m) => m.fatal)).toEqual([]);
  const boundary = result!.messages.filter((m) => m.ruleId === "no-restricted-syntax");
  expect(boundary.length > 0).toBe(flagged);
});
