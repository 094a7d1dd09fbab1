import { act, renderAsync } from '@testing-library/react-native';

import { nodePlatform } from '../platform/node_platform';
import { type Platform } from '../platform/platform';
import { installPlatform } from '../platform/current_platform';
import { PlayerStandIn } from '../testing/player_stand_in';
import { ZefroPlayer } from './zefro_player';

let platform: Platform;
let native: PlayerStandIn;

beforeEach(() => {
  platform = nodePlatform();
  installPlatform(platform);
  native = new PlayerStandIn(platform);
});

const URL = 'http://media.test/v1.mp4';

type Inputs = { url?: string; autoplay: boolean; muted: boolean };

async function show(inputs: Inputs) {
  // The inputs are spread after the default address, so a row that names its own `url` replaces
  // it.
  const view = await renderAsync(<ZefroPlayer url={URL} {...inputs} />);
  return {
    update: (next: Inputs) => view.rerenderAsync(<ZefroPlayer url={URL} {...next} />),
    unmount: () => view.unmountAsync(),
  };
}

/** Lets the channel replies of a run arrive. */
const settle = () => act(async () => {});

describe('ZefroPlayer', () => {
  it('creates its view with "url", "autoplay" and "muted", in that order', async () => {
    await show({ autoplay: true, muted: false });
    const [view] = native.views;
    // Compared as a list of entries, because `toEqual` on the object itself would pass with the
    // keys in any order.
    expect(Object.entries(view!.creationParams)).toEqual([
      ['url', URL],
      ['autoplay', true],
      ['muted', false],
    ]);
  });

  it.each([
    ['created playing', { autoplay: true, muted: false }, ['setMuted false', 'play']],
    ['created not playing', { autoplay: false, muted: false }, ['setMuted false', 'pause']],
    ['created muted and held', { autoplay: false, muted: true }, ['setMuted true', 'pause']],
  ])('sends the state without "rewind" when %s', async (_case, inputs, calls) => {
    await show(inputs);
    await settle();
    expect(native.views[0]!.calls).toEqual(calls);
  });

  // A change of either flag sends the mute state and the play state together, and a pause sent by
  // a change is followed by a rewind, even when only the muting changed. Another address alone
  // sends nothing.
  it.each([
    [
      'held while playing',
      { autoplay: true, muted: false },
      { autoplay: false, muted: false },
      ['setMuted false', 'pause', 'rewind'],
    ],
    [
      'playing again',
      { autoplay: false, muted: false },
      { autoplay: true, muted: false },
      ['setMuted false', 'play'],
    ],
    [
      'muted while playing',
      { autoplay: true, muted: false },
      { autoplay: true, muted: true },
      ['setMuted true', 'play'],
    ],
    [
      'muted while held',
      { autoplay: false, muted: false },
      { autoplay: false, muted: true },
      ['setMuted true', 'pause', 'rewind'],
    ],
    [
      'given another url alone',
      { autoplay: true, muted: false },
      { url: 'http://media.test/other.mp4', autoplay: true, muted: false },
      [],
    ],
  ])('when %s, sends the calls of that change', async (_case, first, next, calls) => {
    const player = await show(first);
    // The calls of the creation must have arrived before the list is emptied, or they would count
    // as calls of the change.
    await settle();
    const view = native.views[0]!;
    view.calls.length = 0;
    await player.update(next);
    await settle();
    expect(view.calls).toEqual(calls);
    // The view is kept through each change, a new address included.
    expect(native.views).toHaveLength(1);
  });

  it('stops a run at an error reply and sends the next run in full', async () => {
    native.refused.add('setMuted');
    const player = await show({ autoplay: true, muted: false });
    await settle();
    // The refused `setMuted` ends the run, so the `play` due after it is missing.
    expect(native.views[0]!.calls).toEqual(['setMuted false']);

    native.refused.clear();
    await player.update({ autoplay: true, muted: true });
    await settle();
    // The list still holds the refused call; the two after it are the second run, which starts
    // again from `setMuted`.
    expect(native.views[0]!.calls).toEqual(['setMuted false', 'setMuted true', 'play']);
  });

  it('sends nothing once removed, even from a run under way', async () => {
    // Leaves the first call unanswered, so that the player is removed in the middle of a run; the
    // reply that comes afterwards must not bring out the `play`.
    native.holdReplies = true;
    const player = await show({ autoplay: true, muted: false });
    await player.unmount();
    native.reply();
    await settle();
    expect(native.views[0]!.calls).toEqual(['setMuted false']);
    expect(native.views[0]!.alive).toBe(false);
  });

  it('shows nothing and sends nothing without a native side', async () => {
    const bare = nodePlatform();
    installPlatform(bare);
    // Set before the render, so that a channel opened while mounting would be noticed too.
    const channel = jest.spyOn(bare.channels, 'channel');
    const player = await show({ autoplay: true, muted: false });
    await player.update({ autoplay: false, muted: true });
    await settle();
    expect(channel).not.toHaveBeenCalled();
  });
});
