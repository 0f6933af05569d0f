// Time, repeating timers and the random source, injectable so tests control them.
export type CancelTimer = () => void;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** A repeating timer; the returned function stops it. */
  every(periodMs: number, tick: () => void): CancelTimer;
  /** A one-shot timer; the returned function cancels it. */
  after(delayMs: number, run: () => void): CancelTimer;
  /** Uniform in [0, 1). */
  random(): number;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  every(periodMs, tick) {
    const handle = setInterval(tick, periodMs);
    return () => clearInterval(handle);
  },
  after(delayMs, run) {
    const handle = setTimeout(run, delayMs);
    return () => clearTimeout(handle);
  },
  random: () => Math.random(),
};
