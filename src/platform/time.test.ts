/*
 * Checks the one-shot delays that catch up when the app returns to the foreground, then the system
 * clock, timers and stopwatch. The catch-up timers are built over a simulated Android engine and
 * lifecycle, and the tests leave, let time pass asleep or awake, and come back. Time is Jest's
 * throughout, so nothing really waits; fake timers are installed before each test and removed
 * after it.
 */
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
  // The two flags say whether the plain engine timer and the catch-up timer have fired by the time
  // of the return. They differ only for the long sleep: 30 s have passed on the wall clock, but
  // the engine's count stood still.
  it.each<[string, () => void, boolean, boolean]>([
    ['the device asleep past it', () => android.sleep(30_000), false, true],
    ['the device awake past it', () => jest.advanceTimersByTime(30_000), true, true],
    ['the device asleep for less', () => android.sleep(5_000), false, false],
  ])('with %s', (_stay, stay, engineFiresOnReturn, catchUpFiresOnReturn) => {
    const onEngine = jest.fn();
    const caughtUp = jest.fn();
    android.timers.after(20_000, onEngine);
    catchUp.after(20_000, caughtUp);

    android.leave();
    stay();
    android.comeBack();
    expect([onEngine.mock.calls.length, caughtUp.mock.calls.length]).toEqual([
      Number(engineFiresOnReturn),
      Number(catchUpFiresOnReturn),
    ]);

    // Whatever fired on the return, each delay ends once, and at the latest on the engine's count.
    jest.advanceTimersByTime(20_000);
    // A catch-up timer cancels its engine timer when it fires, so one that ended on the return is
    // not called a second time here.
    expect([onEngine.mock.calls.length, caughtUp.mock.calls.length]).toEqual([1, 1]);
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
    // Registered out of order, so that firing in insertion order would fail the test.
    catchUp.after(3_000, () => fired.push('3 s'));
    catchUp.after(1_000, () => {
      fired.push('1 s');
      // The 2 s timer is already in the list of due timers at this point; it stays silent because
      // each one is looked up in the pending set again just before it fires.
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

    // The 90 s delay was not yet due after 60 s asleep, so it stays pending and ends on the
    // engine's own count.
    jest.advanceTimersByTime(90_000);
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
    // Beats fall at 1,000 and 2,000 ms; cancelling at 2,500 prevents the third.
    jest.advanceTimersByTime(2_500);
    cancel();
    jest.advanceTimersByTime(5_000);
    expect(beat).toHaveBeenCalledTimes(2);

    let ended = false;
    void systemTimers.delay(3_000).then(() => (ended = true));
    // The async variant also lets promise callbacks run, which `ended` depends on.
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
    // Starting a running stopwatch changes nothing: a restart would lose the first 300 ms and show
    // 200 instead of 500.
    stopwatch.start();
    jest.advanceTimersByTime(200);
    expect([stopwatch.isRunning, stopwatch.elapsedMs]).toEqual([true, 500]);

    stopwatch.stop();
    jest.advanceTimersByTime(10_000);
    stopwatch.start();
    jest.advanceTimersByTime(250);
    // The 500 ms from before the stop plus 250 ms; the 10 s while stopped are not counted.
    expect(stopwatch.elapsedMs).toBe(750);
    stopwatch.stop();
    expect([stopwatch.isRunning, stopwatch.elapsedMs]).toEqual([false, 750]);
  });
});
