/*
 * Checks that closing an entry twice by its id settles its push with the first result and leaves
 * the entry above it on the stack.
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

    await expect(first).resolves.toBe('one');
    expect(stack.entries).toEqual([top]);
  });
});
