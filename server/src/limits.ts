// Every limit the service holds callers to, each a setting with a default. A rate reads
// "<count>/<window>" in its variable (window in s, m, h or d: "3/15m"); a cap is a count.
export interface Rate {
  max: number;
  windowMs: number;
}

export interface Limits {
  /** Phone steps (texts sent) per address and number together, per number, per address. */
  smsPerNumberAndAddress: Rate;
  smsPerNumber: Rate;
  smsPerAddress: Rate;
  /** Wrong codes for one pending SMS code from one address; then that address waits for a new code. */
  codeTriesPerAddress: number;
  /** Wrong codes for one pending SMS code from everywhere; then the code is burned. */
  codeTries: number;
  /** Wrong SMS codes from one address, whatever the numbers: guesses spread over many numbers. */
  codeFailuresPerAddress: Rate;
  /** Failed sign-ins with a credential from one address. */
  loginPerAddress: Rate;
  /** Failed web sign-ins per address and number together, and per address. */
  webLoginPerNumberAndAddress: Rate;
  webLoginPerAddress: Rate;
  /** Wrong codes against one live web code from everywhere; then the code is burned. */
  webCodeTries: number;
  /** Writes per user. */
  posts: Rate;
  groups: Rate;
  reports: Rate;
  votes: Rate;
  positions: Rate;
  /** Numbers that share no group with the adder, added to groups per adder. */
  strangerAdds: Rate;
  /** Live sessions and push tokens per user; past these the oldest go. */
  sessionsPerUser: number;
  pushTokensPerUser: number;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Each limit's variable and default. */
export const LIMIT_SETTINGS: { [K in keyof Limits]: [string, Limits[K]] } = {
  smsPerNumberAndAddress: [
    "KESTRO_LIMIT_SMS_PER_NUMBER_AND_ADDRESS",
    { max: 3, windowMs: 15 * MINUTE },
  ],
  smsPerNumber: ["KESTRO_LIMIT_SMS_PER_NUMBER", { max: 10, windowMs: HOUR }],
  smsPerAddress: ["KESTRO_LIMIT_SMS_PER_ADDRESS", { max: 10, windowMs: HOUR }],
  codeTriesPerAddress: ["KESTRO_LIMIT_CODE_TRIES_PER_ADDRESS", 5],
  codeTries: ["KESTRO_LIMIT_CODE_TRIES", 20],
  codeFailuresPerAddress: ["KESTRO_LIMIT_CODE_FAILURES_PER_ADDRESS", { max: 30, windowMs: HOUR }],
  loginPerAddress: ["KESTRO_LIMIT_LOGIN_PER_ADDRESS", { max: 10, windowMs: 10 * MINUTE }],
  webLoginPerNumberAndAddress: [
    "KESTRO_LIMIT_WEB_LOGIN_PER_NUMBER_AND_ADDRESS",
    { max: 5, windowMs: 10 * MINUTE },
  ],
  webLoginPerAddress: ["KESTRO_LIMIT_WEB_LOGIN_PER_ADDRESS", { max: 20, windowMs: 10 * MINUTE }],
  webCodeTries: ["KESTRO_LIMIT_WEB_CODE_TRIES", 50],
  posts: ["KESTRO_LIMIT_POSTS", { max: 200, windowMs: MINUTE }],
  groups: ["KESTRO_LIMIT_GROUPS", { max: 30, windowMs: HOUR }],
  reports: ["KESTRO_LIMIT_REPORTS", { max: 30, windowMs: HOUR }],
  votes: ["KESTRO_LIMIT_VOTES", { max: 300, windowMs: HOUR }],
  positions: ["KESTRO_LIMIT_POSITIONS", { max: 60, windowMs: MINUTE }],
  strangerAdds: ["KESTRO_LIMIT_STRANGER_ADDS", { max: 50, windowMs: DAY }],
  sessionsPerUser: ["KESTRO_LIMIT_SESSIONS_PER_USER", 10],
  pushTokensPerUser: ["KESTRO_LIMIT_PUSH_TOKENS_PER_USER", 5],
};

const UNITS: Record<string, number> = { s: SECOND, m: MINUTE, h: HOUR, d: DAY };

// Counts are kept this long and then swept, so no window may be longer.
const LONGEST_WINDOW_MS = 2 * DAY;

function parseRate(value: string, name: string): Rate {
  const given = `${name}=${JSON.stringify(value)}`;
  const m = /^\s*(\d+)\s*\/\s*(\d+)\s*([smhd])\s*$/.exec(value);
  if (!m || Number(m[2]) === 0) {
    throw new Error(`${given}: must read <count>/<window>, for example 3/15m`);
  }
  const rate = { max: Number(m[1]), windowMs: Number(m[2]) * UNITS[m[3]!]! };
  if (rate.max < 1) throw new Error(`${given}: the count must be at least 1, or nobody gets in`);
  if (rate.windowMs > LONGEST_WINDOW_MS) {
    throw new Error(`${given}: the window may be at most 2d (counts are kept no longer)`);
  }
  return rate;
}

function parseCap(value: string, name: string): number {
  if (!/^\s*\d+\s*$/.test(value) || Number(value) < 1) {
    throw new Error(`${name}=${JSON.stringify(value)}: must be a whole number of at least 1`);
  }
  return Number(value);
}

export function loadLimits(env: NodeJS.ProcessEnv): Limits {
  const out: Record<string, Rate | number> = {};
  for (const [key, [name, fallback]] of Object.entries(LIMIT_SETTINGS)) {
    const value = env[name];
    if (value === undefined || value === "") out[key] = fallback;
    else out[key] = typeof fallback === "number" ? parseCap(value, name) : parseRate(value, name);
  }
  return out as unknown as Limits;
}
