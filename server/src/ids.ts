// Object ids: 24 hex digits, the first 8 the creation time in seconds, then a random tag of this
// process (10 hex) and a counter (6 hex). Ids from one process rise strictly, even when the clock
// stands still or steps back; the tag keeps processes that share one database apart.
import crypto from "node:crypto";
import type { Clock } from "./clock.ts";

const PROCESS_TAG = crypto.randomBytes(5).toString("hex");
const COUNTER_LIMIT = 0x1000000;

let lastSeconds = 0;
let counter = 0;

function format(seconds: number, count: number): string {
  return seconds.toString(16).padStart(8, "0") + PROCESS_TAG + count.toString(16).padStart(6, "0");
}

function advanceTo(seconds: number): void {
  if (seconds > lastSeconds) {
    lastSeconds = seconds;
    counter = 0;
  } else if (++counter >= COUNTER_LIMIT) {
    // More ids in one second than the counter holds: borrow the next second.
    lastSeconds += 1;
    counter = 0;
  }
}

/** A new object id, later than every id this process made before. */
export function newObjectId(clock: Clock): string {
  advanceTo(Math.floor(clock.now() / 1000));
  return format(lastSeconds, counter);
}

/**
 * A new object id that is also later than `floor`, an id that may come from another process.
 * Keeps a group's transactions in commit order when processes share a group in the same second
 * (or their clocks differ): this process then moves on to the floor's second, or the next one.
 */
export function newObjectIdAfter(clock: Clock, floor: string): string {
  const id = newObjectId(clock);
  if (id > floor) return id;
  const floorSeconds = parseInt(floor.slice(0, 8), 16);
  advanceTo(floorSeconds);
  let next = format(lastSeconds, counter);
  if (next <= floor) {
    advanceTo(floorSeconds + 1);
    next = format(lastSeconds, counter);
  }
  return next;
}
