/*
 * Exercises the stack as plain state, without rendering: the pushed elements are mere
 * placeholders. Entry ids are read back from `entries`, because `push` returns only the promise of
 * the result.
 */
import { createElement } from 'react';

import { ScreenStack } from './screen_stack';

describe('ScreenStack', () => {
  it('ignores a second close of an entry, which must not close the one above it', async () => {
    const stack = new ScreenStack();
    const first = stack.push<string>(createElement('first'));
    void stack.push<string>(createElement('second'));
    const [bottom, top] = stack.entries;

    stack.close(bottom!.id, 'one');
    stack.close(bottom!.id, 'two');

    // The entry left the list at the first close, so the second finds no id 1 and neither changes
    // the result nor touches the entry above.
    await expect(first).resolves.toBe('one');
    expect(stack.entries).toEqual([top]);
  });

  it('leaves a guarded entry through its guard, by back too, until the guard is taken away', () => {
    const stack = new ScreenStack();
    void stack.push(createElement('page'));
    const [page] = stack.entries;
    const guard = jest.fn();
    stack.guardLeaving(page!.id, guard);

    stack.leave(page!.id);
    expect(stack.back()).toBe(true);
    // Once from `leave` and once from `back`, which returns true although the entry stays open.
    expect(guard).toHaveBeenCalledTimes(2);
    expect(stack.entries).toEqual([page]);

    stack.guardLeaving(page!.id, null);
    stack.leave(page!.id);
    expect(stack.entries).toEqual([]);
  });

  it('keeps no guard for an entry that has closed', () => {
    const stack = new ScreenStack();
    void stack.push(createElement('page'));
    const [page] = stack.entries;
    stack.close(page!.id);
    const guard = jest.fn();
    // Ids are not reused, so a guard stored now would never be removed by a close.
    stack.guardLeaving(page!.id, guard);
    stack.leave(page!.id);
    expect(guard).not.toHaveBeenCalled();
  });
});
