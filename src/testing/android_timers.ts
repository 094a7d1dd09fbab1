import { ManualLifecycle } from '../platform/lifecycle';
import { type Cancel, systemTimers, type Timers } from '../platform/time';

/**
 * React Native's timers on Android, on Jest's fake timers, as its JavaTimerManager runs them.
 * Timers fire on frame callbacks, which stop when the app leaves the foreground (onHostPause) and
 * start again on its return (onHostResume): a timer that runs out in the background fires on the
 * return. Delays are counted on System.nanoTime, which stands still while the device sleeps:
 * `sleep` moves the wall clock (`Date`) and nothing else.
 */
export class AndroidTimersStandIn {
  readonly lifecycle = new ManualLifecycle();
  /** Timers that ran out in the background, in the order they did. */
  private readonly held = new Set<() => void>();

  readonly timers: Timers = {
    ...systemTimers,
    after: (ms, callback) => this.gated(callback, (fire) => systemTimers.after(ms, fire)),
    every: (ms, callback) => this.gated(callback, (fire) => systemTimers.every(ms, fire)),
    delay: (ms) => new Promise((resolve) => this.timers.after(ms, resolve)),
  };

  constructor() {
    this.lifecycle.subscribe((resumed) => {
      if (!resumed) return;
      const due = [...this.held];
      this.held.clear();
      for (const fire of due) fire();
    });
  }

  /** The app leaves the foreground. */
  leave(): void {
    this.lifecycle.set(false);
  }

  /** The device sleeps for `ms`: the wall clock moves on, no timer comes nearer. */
  sleep(ms: number): void {
    jest.setSystemTime(Date.now() + ms);
  }

  /** The app is back in the foreground: the timers that ran out meanwhile fire, each once. */
  comeBack(): void {
    this.lifecycle.set(true);
  }

  /** Schedules `callback` on the fake timers; one that runs out in the background waits. */
  private gated(callback: () => void, schedule: (fire: () => void) => Cancel): Cancel {
    const fire = () => callback();
    const cancel = schedule(() => (this.lifecycle.isResumed ? fire() : this.held.add(fire)));
    return () => {
      cancel();
      this.held.delete(fire);
    };
  }
}
