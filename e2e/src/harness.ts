// End-to-end harness: the real service on a free loopback port over a fresh SQLite file,
// and headless Chromium from the system driven through Playwright. No browser is downloaded.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

const repoRoot = path.resolve(import.meta.dirname, "../..");

export interface Service {
  url: string;
  dataDir: string;
  smsFile: string;
  /** Everything the service printed, for failures that need it. */
  output(): string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export async function startService(env: Record<string, string> = {}): Promise<Service> {
  const distDir = path.join(repoRoot, "app/dist");
  if (!fs.existsSync(path.join(distDir, "web/index.html"))) {
    throw new Error("The app is not built: run `npm run build` first (npm test does).");
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-e2e-"));
  const port = await freePort();
  const smsFile = path.join(dataDir, "dev-sms.jsonl");
  let log = "";
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", path.join(repoRoot, "server/src/main.ts")],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: "127.0.0.1",
        DATABASE_URL: `sqlite:${path.join(dataDir, "kestro.sqlite")}`,
        KESTRO_DEV_SMS_FILE: smsFile,
        LOG_LEVEL: "warn",
        // The browsers share the machine with the service: a stall is not overload here, and
        // after one the lag can read as past any limit, so shedding is off (0).
        KESTRO_MAX_EVENT_LOOP_DELAY_MS: "0",
        KESTRO_MAX_HEAP_BYTES: "0",
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  child.stdout?.on("data", (d: Buffer) => (log += d.toString()));
  child.stderr?.on("data", (d: Buffer) => (log += d.toString()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${log}`);
    try {
      const res = await fetch(`${url}/healthz`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`service did not come up:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    dataDir,
    smsFile,
    output: () => log,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill("SIGKILL");
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The SMS messages the development sink has written so far. */
export function smsMessages(service: Service): { to: string; text: string; at: number }[] {
  if (!fs.existsSync(service.smsFile)) return [];
  return fs
    .readFileSync(service.smsFile, "utf8")
    .split("\n")
    .filter((l) => l.trim().length > 0)
    .map((l) => JSON.parse(l) as { to: string; text: string; at: number });
}

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    "Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.",
  );
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extraArgs,
    ],
  });
}

export interface WatchedPage {
  page: Page;
  /** Console errors and uncaught exceptions seen so far. */
  errors: string[];
}

/** A page whose console errors are collected; failed loads of map tiles are not the app's fault. */
export async function openPage(
  context: BrowserContext,
  url: string,
  options: { ignore?: RegExp[] } = {},
): Promise<WatchedPage> {
  const page = await context.newPage();
  const errors: string[] = [];
  const ignored = (text: string) => (options.ignore ?? []).some((r) => r.test(text));
  page.on("console", (msg) => {
    if (msg.type() !== "error") return;
    // The address tells which load failed: "Failed to load resource" names none itself.
    const where = msg.location().url;
    const text = where ? `${msg.text()} @ ${where}` : msg.text();
    if (!ignored(text)) errors.push(text);
  });
  page.on("pageerror", (err) => errors.push(`pageerror: ${err.message}`));
  await page.goto(url);
  return { page, errors };
}

export const PHONE_VIEWPORT = { width: 390, height: 844 };
export const DESKTOP_VIEWPORT = { width: 1280, height: 800 };

/** Screenshots land in e2e/artifacts, for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = path.join(repoRoot, "e2e/artifacts");
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`), fullPage: false });
}
