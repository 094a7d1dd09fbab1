/*
 * Checks the secure store against an in-memory module that can be made to end its process just
 * before a chosen change. The tests seed the module's map with a value kept whole or in pieces,
 * run store calls on it, and compare the map itself with what should be left, besides what a read
 * returns. The last suite counts the changes an operation makes, then replays it once per change,
 * ends it there, and lets a second store start on the same map, as a restarted app finds what the
 * device kept.
 */
import { ExpoSecureStore, type ExpoSecureStoreModule } from './expo_secure_store';

/**
 * Stands in for expo-secure-store on Android as its source behaves: keys of letters, digits,
 * "_", "." and "-"; each value, of any length, sealed and put in SharedPreferences in one commit,
 * so a write or removal changes one entry in one step. `saved` is what the device keeps; the
 * process can be made to end just before a given write or removal, after which it answers nothing.
 */
class AndroidSecureStoreModule implements ExpoSecureStoreModule {
  /** Writes and removals done so far. */
  changes = 0;
  private ended = false;

  /**
   * The map is held, not copied, so a second module given the same map sees what the first one
   * left. With the default of Infinity the process never ends, because `changes` cannot reach it.
   */
  constructor(
    readonly saved = new Map<string, string>(),
    private readonly endsBeforeChange = Infinity,
  ) {}

  async getItemAsync(key: string) {
    this.check(key);
    return this.saved.get(key) ?? null;
  }

  async setItemAsync(key: string, value: string) {
    // Must come before the map is touched: when the process ends here, the old entry stays as it
    // was.
    this.change(key);
    this.saved.set(key, value);
  }

  async deleteItemAsync(key: string) {
    // Removing an absent key passes and still counts as a change.
    this.change(key);
    this.saved.delete(key);
  }

  private change(key: string): void {
    this.check(key);
    // Compared before the count goes up, so 0 ends the process before its first change and 3 after
    // three are done.
    if (this.changes === this.endsBeforeChange) {
      this.ended = true;
      throw new Error('The process has ended');
    }
    this.changes++;
  }

  private check(key: string): void {
    if (this.ended) throw new Error('The process has ended');
    if (!/^[\w.-]+$/.test(key)) throw new Error('Invalid key provided to SecureStore.');
  }
}

/**
 * 5000 characters: 3 and then 4997 cut from 230 repeats of 22 (5060). Cut up by `inPieces` that is
 * ten pieces, nine of 512 and a last of 392, under `k.0` to `k.9`, with "10" under `k.n`.
 */
const token = 'eyJ' + 'abcdefghij0123456789-_'.repeat(230).slice(0, 4997);
const newToken = 'eyJ' + 'new-token-'.repeat(300);

/** The entries an earlier build wrote for a value: pieces of 512 characters and their count. */
function inPieces(key: string, value: string): [string, string][] {
  const pieces: [string, string][] = [];
  for (let start = 0; start < value.length; start += 512) {
    pieces.push([`${key}.${pieces.length}`, value.slice(start, start + 512)]);
  }
  return [...pieces, [`${key}.n`, String(pieces.length)]];
}

describe('ExpoSecureStore', () => {
  it.each([
    ['a 5000-character token', token],
    ['characters outside the BMP', '🎬'.repeat(1500)],
    ['the empty text', ''],
  ])('stores %s whole under its key and reads it back', async (_case, value) => {
    const module = new AndroidSecureStoreModule();
    const store = new ExpoSecureStore(module);

    await store.write('sb_access_token', value);

    // The full list of entries is compared, so a piece or count written beside the value would
    // fail the test.
    expect([...module.saved]).toEqual([['sb_access_token', value]]);
    expect(await store.read('sb_access_token')).toBe(value);
  });

  it('replaces a value in one write', async () => {
    const module = new AndroidSecureStoreModule(new Map([['sb_refresh_token', token]]));
    const store = new ExpoSecureStore(module);

    await store.write('sb_refresh_token', 'short');

    // The one change is the `setItemAsync`: with no count stored, the store has no pieces to
    // remove.
    expect(module.changes).toBe(1);
    expect([...module.saved]).toEqual([['sb_refresh_token', 'short']]);
  });

  it('reads the pieced value of an earlier build and rewrites it whole', async () => {
    const module = new AndroidSecureStoreModule(new Map(inPieces('sb_access_token', token)));
    const store = new ExpoSecureStore(module);

    expect(await store.read('sb_access_token')).toBe(token);

    expect([...module.saved]).toEqual([['sb_access_token', token]]);
    expect(await store.read('sb_access_token')).toBe(token);
  });

  it('keeps the pieces when the rewrite fails, and rewrites at the next read', async () => {
    const module = new AndroidSecureStoreModule(new Map(inPieces('k', token)));
    const store = new ExpoSecureStore(module);
    // Fails the next call alone; later calls reach the real method, so the second read can finish
    // the rewrite. The failed write stops before it removes a piece.
    jest.spyOn(module, 'setItemAsync').mockRejectedValueOnce(new Error('KeyStore locked'));

    expect(await store.read('k')).toBe(token);
    expect(new Map(module.saved)).toEqual(new Map(inPieces('k', token)));

    expect(await store.read('k')).toBe(token);
    expect([...module.saved]).toEqual([['k', token]]);
  });

  // Damage must give null, never a text with a gap in it. The first case fails when piece 3 is
  // fetched; the other two counts are not plain digits, so no piece is fetched at all.
  it.each<[string, (saved: Map<string, string>) => void]>([
    ['a missing piece', (saved) => saved.delete('k.3')],
    ['a negative count', (saved) => saved.set('k.n', '-1')],
    ['a count followed by other text', (saved) => saved.set('k.n', '10x')],
  ])('reads a pieced value with %s as absent', async (_case, damage) => {
    const saved = new Map(inPieces('k', token));
    damage(saved);
    expect(await new ExpoSecureStore(new AndroidSecureStoreModule(saved)).read('k')).toBeNull();
  });

  // The third case is what a write leaves when it ends right after storing the whole value. If a
  // delete removed just `k`, the next read would bring the old token back from the pieces.
  it.each<[string, [string, string][]]>([
    ['a whole value', [['k', token]]],
    ['a pieced value', inPieces('k', token)],
    ['a whole value with pieces left beside it', [['k', newToken], ...inPieces('k', token)]],
  ])('deletes %s and leaves nothing behind', async (_case, entries) => {
    const module = new AndroidSecureStoreModule(new Map(entries));
    const store = new ExpoSecureStore(module);

    await store.delete('k');

    expect(module.saved.size).toBe(0);
    expect(await store.read('k')).toBeNull();
  });
});

describe('ExpoSecureStore when the process ends between two writes', () => {
  type Operation = (store: ExpoSecureStore) => Promise<unknown>;
  const write: Operation = (store) => store.write('k', newToken);
  const read: Operation = (store) => store.read('k');
  const remove: Operation = (store) => store.delete('k');

  // Each case: what is saved, the step the process ends in, the values the next start may read,
  // and what is saved once that start has written or deleted the key in turn.
  it.each<
    [string, [string, string][], Operation, (string | null)[], Operation, [string, string][]]
  >([
    [
      'a rewrite of a whole value',
      [['k', token]],
      write,
      [token, newToken],
      write,
      [['k', newToken]],
    ],
    [
      'a rewrite of a pieced value',
      inPieces('k', token),
      write,
      [token, newToken],
      write,
      [['k', newToken]],
    ],
    ['a first write', [], write, [null, newToken], write, [['k', newToken]]],
    [
      'the rewrite of a pieced value read',
      inPieces('k', token),
      read,
      [token],
      write,
      [['k', newToken]],
    ],
    ['a delete', [['k', token]], remove, [token, null], remove, []],
    [
      'a delete of a whole value with pieces left beside it',
      [['k', newToken], ...inPieces('k', token)],
      remove,
      [newToken, null],
      remove,
      [],
    ],
  ])(
    'after %s, the next start reads a value it should, and its next change leaves no leftovers',
    async (_case, entries, operation, readable, next, tidy) => {
      // This run is never cut short and serves to count the changes. Rewriting the pieced token
      // takes 12: one write, ten pieces removed, then the count.
      const counting = new AndroidSecureStoreModule(new Map(entries));
      await operation(new ExpoSecureStore(counting));
      // With no changes the loop below would not run, and the case would pass without checking
      // anything.
      expect(counting.changes).toBeGreaterThan(0);

      for (let ending = 0; ending < counting.changes; ending++) {
        const saved = new Map(entries);
        // A write or delete rejects when the process ends. A read does not: it swallows the failed
        // rewrite and returns the pieced value.
        await operation(new ExpoSecureStore(new AndroidSecureStoreModule(saved, ending))).catch(
          () => undefined,
        );

        const restarted = new ExpoSecureStore(new AndroidSecureStoreModule(saved));
        // `ending` is on both sides so that a failure shows the step it happened at. For the
        // rewrite of the pieced token, ending 0 reads the old token, and endings 1 to 11 the new
        // one.
        expect({ ending, read: readable.includes(await restarted.read('k')) }).toEqual({
          ending,
          read: true,
        });
        await next(restarted);
        // Leftovers can be cleared because the count is removed last: at ending 5 the pieces 0 to
        // 3 are gone, but `k.n` still says 10, so the next change goes through them again and then
        // drops the count.
        expect(new Map(saved)).toEqual(new Map(tidy));
      }
    },
  );
});
