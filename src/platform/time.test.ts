import { AndroidTimersStandIn } from '../testing/android_timers';

import { foregroundCatchUpTimers, systemClock, systemTimers, type Timers } from './time';

let android: AndroidTimersStandIn;
let catchUp: Timers;

beforeEach(() => {
  jest.useFakeTimers();
  android = new AndroidTimersStandIn();
  catchUp = foregroundCatchUpTimers(android.timers, android.lifecycle);
});

afterEach(() => jest.useRealTimers());

describe('a 20 s delay across a stay in the background', () => {
  const awakeThenAsleep = () => {
    jest.advanceTimersByTime(5_000);
    android.sleep(10_000);
  };

  // The number is what is left of the 20 s on the return, or 0 when the deadline has passed:
  // asleep for 5 s leaves 15,000 ms, and 5 s awake plus 10 s asleep leaves 5,000 ms.
  it.each<[string, number, () => void]>([
    ['the device asleep past it', 0, () => android.sleep(30_000)],
    ['the device awake past it', 0, () => jest.advanceTimersByTime(30_000)],
    ['the device asleep for 5 s', 15_000, () => android.sleep(5_000)],
    ['the device asleep for 19.999 s', 1, () => android.sleep(19_999)],
    ['the device awake for 5 s, then asleep for 10 s', 5_000, awakeThenAsleep],
  ])('with %s ends by the wall clock, %d ms after the return', (_stay, left, stay) => {
    const caughtUp = jest.fn();
    catchUp.after(20_000, caughtUp);

    android.leave();
    stay();
    android.comeBack();
    // With nothing left, the callback has to run during the return itself, so no time is advanced.
    // Otherwise it must still be waiting 1 ms before the deadline.
    if (left > 0) {
      jest.advanceTimersByTime(left - 1);
      expect(caughtUp).not.toHaveBeenCalled();
      jest.advanceTimersByTime(1);
    }
    expect(caughtUp).toHaveBeenCalledTimes(1);

    // It ends once; the engine's own count, which slept too, sets it off no second time.
    jest.advanceTimersByTime(20_000);
    expect(caughtUp).toHaveBeenCalledTimes(1);
  });

  // The contrast to the cases above: the 5 s asleep are not counted, so the full 20 s still have
  // to pass after the return.
  it('of the engine alone ends late by the time the device slept', () => {
    const onEngine = jest.fn();
    android.timers.after(20_000, onEngine);
    android.leave();
    android.sleep(5_000);
    android.comeBack();
    jest.advanceTimersByTime(19_999);
    expect(onEngine).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(onEngine).toHaveBeenCalledTimes(1);
  });

  it('ends a pending `delay` on the return', async () => {
    let ended = false;
    void catchUp.delay(20_000).then(() => (ended = true));
    android.leave();
    android.sleep(60_000);
    android.comeBack();
    // The return resolves the promise, but its `then` callback runs as a microtask, so the test
    // yields once before looking.
    await Promise.resolve();
    expect(ended).toBe(true);
  });
});

describe('delays that ran out in the background', () => {
  it('fire on the return in the order of their deadlines; cancelled ones never do', () => {
    const fired: string[] = [];
    catchUp.after(3_000, () => fired.push('3 s'));
    // When this runs, the 2 s delay is already among those picked to fire on the return, so
    // cancelling it works only because each one is checked again just before it fires. The 3 s
    // delay was set first, yet must fire after this one.
    catchUp.after(1_000, () => {
      fired.push('1 s');
      cancelTwo();
    });
    const cancelTwo = catchUp.after(2_000, () => fired.push('2 s'));
    const cancelFour = catchUp.after(4_000, () => fired.push('4 s'));
    catchUp.after(90_000, () => fired.push('90 s'));
    cancelFour();

    android.leave();
    android.sleep(60_000);
    android.comeBack();
    expect(fired).toEqual(['1 s', '3 s']);

    // Of the 90 s, 60 s passed asleep, so 30,000 ms are left.
    jest.advanceTimersByTime(29_999);
    expect(fired).toEqual(['1 s', '3 s']);
    jest.advanceTimersByTime(1);
    expect(fired).toEqual(['1 s', '3 s', '90 s']);
  });
});

describe('the system clock and timers', () => {
  it('tells the time in whole seconds, rounded down', () => {
    jest.setSystemTime(1_760_000_000_999);
    expect(systemClock.nowSeconds()).toBe(1_760_000_000);
  });

  it('repeats until cancelled, and ends a delay after its time', async () => {
    const beat = jest.fn();
    const cancel = systemTimers.every(1_000, beat);
    // Beats fall at 1,000 and 2,000 ms; the cancel at 2,500 ms comes before the third.
    jest.advanceTimersByTime(2_500);
    cancel();
    jest.advanceTimersByTime(5_000);
    expect(beat).toHaveBeenCalledTimes(2);

    let ended = false;
    void systemTimers.delay(3_000).then(() => (ended = true));
    // The async form also lets promise callbacks run, which `ended` depends on.
    await jest.advanceTimersByTimeAsync(2_999);
    expect(ended).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(ended).toBe(true);
  });
});

describe('the system stopwatch', () => {
  it('counts only its running time, from its first start, across a stop', () => {
    const stopwatch = systemTimers.stopwatch();
    jest.advanceTimersByTime(5_000);
    stopwatch.start();
    jest.advanceTimersByTime(300);
    // Starting a running stopwatch changes nothing: the count stays 300 + 200 = 500 ms instead of
    // beginning again.
    stopwatch.start();
    jest.advanceTimersByTime(200);
    expect([stopwatch.isRunning, stopwatch.elapsedMs]).toEqual([true, 500]);

    stopwatch.stop();
    jest.advanceTimersByTime(10_000);
    stopwatch.start();
    jest.advanceTimersByTime(250);
    // The 500 ms from before the stop plus 250 ms since; the 10 s in between do not count.
    expect(stopwatch.elapsedMs).toBe(750);
    stopwatch.stop();
    expect([stopwatch.isRunning, stopwatch.elapsedMs]).toEqual([false, 750]);
  });
});
