// The service's settings for benchmarks: every per-user and per-address limit lifted, since a
// benchmark is one user doing far more than any person would, from one address.
import { loadConfig, type Config } from "../server/src/config.ts";
import type { Limits, Rate } from "../server/src/limits.ts";

export function benchConfig(): Config {
  const base = loadConfig({});
  const lifted = Object.fromEntries(
    Object.entries(base.limits).map(([name, limit]: [string, Rate | number]) => [
      name,
      typeof limit === "number" ? 1_000_000 : { max: 1_000_000_000, windowMs: limit.windowMs },
    ]),
  ) as unknown as Limits;
  return { ...base, staticRoot: "/nonexistent", smsHourlyBudget: 1_000_000, limits: lifted };
}
