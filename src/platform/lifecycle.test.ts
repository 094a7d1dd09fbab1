/*
 * Checks the watch on the foreground: each case gives a starting state and the changes made before
 * the work settles. A wrapper counts live subscriptions, so a listener left behind fails the test.
 */
import { type AppLifecycle, awayDuring, ManualLifecycle } from './lifecycle';

describe('awayDuring', () => {
  it.each<[string, boolean, boolean[], boolean]>([
    ['in the foreground throughout', true, [], false],
    ['away already when it starts', false, [], true],
    ['sent away while it runs', true, [false], true],
    ['sent away and back while it runs', true, [false, true], true],
  ])('tells work %s', async (_case, resumedAtStart, changes, away) => {
    const manual = new ManualLifecycle(resumedAtStart);
    let listening = 0;
    const lifecycle: AppLifecycle = {
      get isResumed() {
        return manual.isResumed;
      },
      subscribe(listener) {
        listening++;
        const unsubscribe = manual.subscribe(listener);
        return () => {
          listening--;
          unsubscribe();
        };
      },
    };
    let finish!: () => void;
    const waiting = awayDuring(lifecycle, new Promise<void>((resolve) => (finish = resolve)));
    // By now awayDuring has read the starting state and subscribed, both before its first await.
    // With [false, true] the app ends up resumed, yet the result stays true.
    for (const resumed of changes) manual.set(resumed);
    finish();

    expect(await waiting).toBe(away);
    expect(listening).toBe(0);
  });
});
