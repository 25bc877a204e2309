// `npm run seed -- --lat <lat> --lng <lng>`: development data around a point, so the incident
// screens have something to show. Uses the database of DATABASE_URL, like the service.
import { loadConfig } from "./config.ts";
import { openStorage } from "./db/index.ts";
import { systemClock } from "./clock.ts";
import { seedIncidents } from "./incidents/seed.ts";

const USAGE = "usage: npm run seed -- --lat <latitude> --lng <longitude>";

function coordinate(value: string | undefined, name: string, limit: number): number {
  const n = value === undefined || value.trim() === "" ? NaN : Number(value);
  if (!Number.isFinite(n) || Math.abs(n) > limit) {
    console.error(`${name} must be a number from -${limit} to ${limit}\n${USAGE}`);
    process.exit(2);
  }
  return n;
}

// By hand rather than util.parseArgs, which takes "-122.4" for an option instead of a value.
function readArgs(argv: string[]): Record<string, string> {
  const values: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const m = /^--(lat|lng)(?:=(.*))?$/.exec(argv[i]!);
    if (!m) {
      console.error(`unknown argument ${argv[i]}\n${USAGE}`);
      process.exit(2);
    }
    values[m[1]!] = m[2] ?? argv[++i] ?? "";
  }
  return values;
}

const values = readArgs(process.argv.slice(2));
const at = { lat: coordinate(values.lat, "--lat", 90), lng: coordinate(values.lng, "--lng", 180) };

const config = loadConfig();
const storage = await openStorage(config.databaseUrl);
try {
  const seeded = await seedIncidents({ storage, clock: systemClock }, at);
  for (const s of seeded) {
    const what = s.created ? "reported" : "confirmed";
    console.log(`${what} ${s.type} ${s.id} at ${s.at.lat.toFixed(5)},${s.at.lng.toFixed(5)}`);
  }
  console.log(
    `${seeded.length} incidents around ${at.lat},${at.lng} in ${config.databaseUrl}; ` +
      "they live 60 minutes, run again to keep them",
  );
} finally {
  await storage.close();
}
