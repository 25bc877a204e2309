// `npm run build:phone`: builds the app, syncs the phone build and the plugins into android/ and
// ios/, sets the iOS version from package.json (Android's Gradle build reads it itself) and runs
// the CLI's check of the Android project. Offline.
//
// The phone app talks to the service named by VITE_KESTRO_ROOT_URI; without it the app would
// address its own web view, so the build refuses unless it is told this is a local preview
// (`-- --preview`). A service over plain HTTP is for development only (`-- --dev-http`): debug
// builds allow it, release builds refuse it.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import console from "node:console";
import process from "node:process";
import { URL } from "node:url";

const root = path.resolve(import.meta.dirname, "..");
const args = new Set(process.argv.slice(2));
const preview = args.has("--preview");
const devHttp = args.has("--dev-http");

function fail(message) {
  console.error(`build:phone: ${message}`);
  process.exit(2);
}

/** Why the address cannot serve as the phone app's service, or null when it can. */
function rootUriProblem(value, { devHttp }) {
  let url;
  try {
    url = new URL(value);
  } catch {
    return `VITE_KESTRO_ROOT_URI is not an address: ${value}`;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    return `VITE_KESTRO_ROOT_URI must be https:// (or http:// with --dev-http): ${value}`;
  }
  if (url.protocol === "http:" && !devHttp) {
    return `VITE_KESTRO_ROOT_URI is plain HTTP, which phones refuse; for a development service add --dev-http: ${value}`;
  }
  if (url.pathname !== "/" || url.search || url.hash) {
    return `VITE_KESTRO_ROOT_URI is scheme, host and port ending in "/": ${value}`;
  }
  return null;
}

const rootUri = process.env.VITE_KESTRO_ROOT_URI ?? "";
if (rootUri === "") {
  if (!preview) {
    fail(
      "VITE_KESTRO_ROOT_URI is not set: the app would talk to its own web view.\n" +
        "  Name the service (VITE_KESTRO_ROOT_URI=https://kestro.example/ npm run build:phone),\n" +
        "  or build a local preview that talks to no service: npm run build:phone -- --preview",
    );
  }
  console.warn("build:phone: a local preview, with no service address");
} else {
  const problem = rootUriProblem(rootUri, { devHttp });
  if (problem) fail(problem);
}

const run = (command, commandArgs, env = {}) =>
  execFileSync(command, commandArgs, {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, ...env },
  });
const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const phoneEnv = devHttp ? { KESTRO_PHONE_DEV_HTTP: "1" } : {};

run(npm, ["run", "build"]);
run(process.execPath, ["scripts/cap.mjs", "sync"], phoneEnv);

// iOS: the marketing version and build number from package.json, as Android's Gradle build does.
const { version } = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
const [major = 0, minor = 0, patch = 0] = String(version)
  .split(/[.+-]/)
  .slice(0, 3)
  .map((part) => Number.parseInt(part, 10) || 0);
const project = path.join(root, "ios/App/App.xcodeproj/project.pbxproj");
const before = readFileSync(project, "utf8");
const after = before
  .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${major}.${minor}.${patch};`)
  .replace(
    /CURRENT_PROJECT_VERSION = [^;]+;/g,
    `CURRENT_PROJECT_VERSION = ${major * 10000 + minor * 100 + patch};`,
  );
if (after !== before) writeFileSync(project, after);

run(process.execPath, ["scripts/cap.mjs", "doctor", "android"]);
