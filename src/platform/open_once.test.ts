/*
 * Checks that callers share one open, and that a failure reaches those waiting on it without being
 * kept.
 */
import { openOnce } from './open_once';

describe('openOnce', () => {
  it('opens once for all callers, together or later', async () => {
    const open = jest.fn(async () => ({ store: 1 }));
    const opened = openOnce(open);
    const [first, second] = await Promise.all([opened(), opened()]);
    expect(await opened()).toBe(first);
    expect(second).toBe(first);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('tries again at the next use after a failed open, then keeps what it opened', async () => {
    const open = jest
      .fn<Promise<string>, []>()
      .mockRejectedValueOnce(new Error('storage busy'))
      .mockResolvedValue('store');
    const opened = openOnce(open);
    // Both calls come before the rejection arrives, so they share one failed open. That is why the
    // final count is 2: one failure and one success.
    const together = [opened(), opened()];
    for (const attempt of together) await expect(attempt).rejects.toThrow('storage busy');
    expect(await opened()).toBe('store');
    expect(await opened()).toBe('store');
    expect(open).toHaveBeenCalledTimes(2);
  });
});
