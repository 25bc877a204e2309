// The app's clock: what "now" is. Handed to whatever stamps or measures time, so that tests can
// drive it (fake timers move Date.now, which the system clock reads).

export interface Clock {
  /** Milliseconds since 1970. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
