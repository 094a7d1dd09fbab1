import type { AppLifecycle } from './lifecycle';

/** The wall clock, in whole seconds since the Unix epoch, rounded down. */
export interface Clock {
  nowSeconds(): number;
}

/** Accumulates running time on a monotonic clock. */
export interface Stopwatch {
  readonly isRunning: boolean;
  start(): void;
  stop(): void;
  /** Whole milliseconds, rounded down. */
  readonly elapsedMs: number;
}

export type Cancel = () => void;

export interface Timers {
  /** Runs `callback` once after `ms`; the result cancels it. */
  after(ms: number, callback: () => void): Cancel;
  /** Runs `callback` every `ms`; the result cancels it. */
  every(ms: number, callback: () => void): Cancel;
  delay(ms: number): Promise<void>;
  /** Runs `callback` right after the next frame is drawn. */
  afterNextFrame(callback: () => void): Cancel;
  stopwatch(): Stopwatch;
}

/** The device clock. */
export const systemClock: Clock = {
  nowSeconds: () => Math.floor(Date.now() / 1000),
};

/** Timers on the engine's own scheduling functions, looked up at each call so that a test's fake
 * timers take effect. */
export const systemTimers: Timers = {
  after(ms, callback) {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  },
  every(ms, callback) {
    const handle = setInterval(callback, ms);
    return () => clearInterval(handle);
  },
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  afterNextFrame(callback) {
    if (typeof requestAnimationFrame === 'function') {
      const handle = requestAnimationFrame(() => callback());
      return () => cancelAnimationFrame(handle);
    }
    return systemTimers.after(0, callback);
  },
  stopwatch: () => new MonotonicStopwatch(() => performance.now()),
};

class MonotonicStopwatch implements Stopwatch {
  private accumulated = 0;
  private startedAt: number | null = null;

  constructor(private readonly now: () => number) {}

  get isRunning(): boolean {
    return this.startedAt !== null;
  }

  start(): void {
    if (this.startedAt === null) this.startedAt = this.now();
  }

  stop(): void {
    if (this.startedAt === null) return;
    this.accumulated += this.now() - this.startedAt;
    this.startedAt = null;
  }

  get elapsedMs(): number {
    const running = this.startedAt === null ? 0 : this.now() - this.startedAt;
    return Math.floor(this.accumulated + running);
  }
}

/**
 * Timers whose one-shot delays hold across a stay in the background. React Native on Android
 * fires no timer while the app is in the background, and counts delays on a clock that stands
 * still while the device sleeps; so on every return to the foreground, each delay that has passed
 * by the wall clock ends at once, and each other one is set again for what is left of it by the
 * wall clock. Periodic timers are the engine's own: a missed beat has no deadline to keep.
 */
export function foregroundCatchUpTimers(engine: Timers, lifecycle: AppLifecycle): Timers {
  const pending = new Set<{ dueAt: number; fire: () => void; rearm: (ms: number) => void }>();
  lifecycle.subscribe((resumed) => {
    if (!resumed) return;
    const now = Date.now();
    const due = [...pending].filter((timer) => timer.dueAt <= now);
    for (const timer of pending) if (timer.dueAt > now) timer.rearm(timer.dueAt - now);
    due.sort((a, b) => a.dueAt - b.dueAt);
    // A callback may cancel a timer that is due too.
    for (const timer of due) if (pending.has(timer)) timer.fire();
  });
  const after = (ms: number, callback: () => void): Cancel => {
    let cancelEngine: Cancel;
    const timer = {
      dueAt: Date.now() + ms,
      fire: () => {
        cancel();
        callback();
      },
      rearm: (left: number) => {
        cancelEngine();
        cancelEngine = engine.after(left, () => timer.fire());
      },
    };
    cancelEngine = engine.after(ms, () => timer.fire());
    const cancel = () => {
      pending.delete(timer);
      cancelEngine();
    };
    pending.add(timer);
    return cancel;
  };
  return {
    ...engine,
    after,
    delay: (ms) => new Promise((resolve) => after(ms, resolve)),
  };
}
