// The service's one source of "now", handed to everything that needs time so tests can move it.
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/**
 * The system's time, moved on by whatever the browser tests ask (POST /test/clock); the service
 * uses it only when KESTRO_TEST_CLOCK is set outside production.
 */
export class MovableClock implements Clock {
  private offset = 0;
  now(): number {
    return Date.now() + this.offset;
  }
  advance(ms: number): void {
    this.offset += ms;
  }
}
