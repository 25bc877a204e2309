// A benchmark's service runs in a child process (the benchmark's own file with `--serve ...`),
// so the load in the parent never shares a thread with it. The child makes its fixtures, says
// READY with them, and cleans up once the parent closes its input.
import { spawn, type ChildProcess } from "node:child_process";
import readline from "node:readline";

/** In the child: hands the fixtures over and waits; `stop` runs when the parent lets go. */
export function serveUntilClosed(fixture: unknown, stop: () => Promise<void>): void {
  console.log(`READY ${JSON.stringify(fixture)}`);
  process.stdin.on("close", async () => {
    await stop();
    process.exit(0);
  });
  process.stdin.resume();
}

/** In the parent: starts `file` with `--serve` and `args`; ends the child with `child.stdin.end()`. */
export async function startServing<F>(
  file: string,
  args: string[] = [],
): Promise<{ child: ChildProcess; fixture: F }> {
  const child = spawn(process.execPath, ["--import", "tsx", file, "--serve", ...args], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = readline.createInterface({ input: child.stdout! });
  const fixture = await new Promise<F>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`bench service exited (${code})`)));
    lines.on("line", (line) => {
      if (line.startsWith("READY ")) resolve(JSON.parse(line.slice(6)) as F);
    });
  });
  return { child, fixture };
}
