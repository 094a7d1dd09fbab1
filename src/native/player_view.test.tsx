import { act, renderAsync } from '@testing-library/react-native';
import { createVideoPlayer } from 'expo-video';

import { playerChannelName } from '../feed/zefro_player';
import { MethodChannels, MissingPluginException, PlatformException } from '../platform/channels';
import { nodePlatform } from '../platform/node_platform';
import { installPlatform } from '../platform/platform';
import { androidActivity } from '../testing/android_activity';
import { PlayerView } from './player_view.native';

// expo-video is the stand-in of src/testing/native_mocks.ts: a player that records what it is told
// and cannot be made without an Activity.
interface StandInPlayer {
  source: unknown;
  loop: boolean;
  muted: boolean;
  currentTime: number;
  playing: boolean;
  release: jest.Mock;
}

const created = jest.mocked(createVideoPlayer);
let channels: MethodChannels;

beforeEach(() => {
  androidActivity.resume();
  installPlatform(nodePlatform({ lifecycle: androidActivity.lifecycle }));
  channels = new MethodChannels();
  created.mockClear();
});

/** The players made so far. */
const players = () =>
  created.mock.results
    .filter((result) => result.type === 'return')
    .map((result) => result.value as unknown as StandInPlayer);

/** Shows a player view with id 7 and gives its player, once it has one. */
async function show(params: { autoplay: boolean; muted: boolean }) {
  const creationParams = { url: 'http://media.test/v1.mp4', ...params };
  const view = await renderAsync(
    <PlayerView viewId={7} creationParams={creationParams} channels={channels} />,
  );
  return { view, player: () => players()[0] };
}

const call = (method: string, argument?: unknown) =>
  act(() => channels.channel(playerChannelName(7)).invokeMethod(method, argument));

describe('the Android player view', () => {
  it('creates a looping player of the stream, muted as asked, playing when asked', async () => {
    const { player } = await show({ autoplay: true, muted: true });
    expect(player()).toMatchObject({
      source: 'http://media.test/v1.mp4',
      loop: true,
      muted: true,
      playing: true,
    });
  });

  it.each([
    ['setMuted', true, { muted: true, playing: false }],
    ['play', undefined, { playing: true, currentTime: 4.2 }],
    ['pause', undefined, { playing: false, currentTime: 4.2 }],
    ['rewind', undefined, { currentTime: 0 }],
  ])('answers "%s" by steering its player', async (method, argument, expected) => {
    const { player } = await show({ autoplay: method === 'pause', muted: false });
    player()!.currentTime = 4.2;
    await call(method, argument);
    expect(player()).toMatchObject(expected);
  });

  it.each([
    ['"setMuted" without a boolean', () => call('setMuted', 'yes'), PlatformException],
    ['an unknown method', () => call('seek', 3), MissingPluginException],
  ])('refuses %s', async (_case, send, error) => {
    await show({ autoplay: false, muted: false });
    await expect(send()).rejects.toBeInstanceOf(error);
  });

  it('stops answering its channel and releases its player once removed', async () => {
    const { view, player } = await show({ autoplay: false, muted: false });
    await view.unmountAsync();
    await expect(call('play')).rejects.toBeInstanceOf(MissingPluginException);
    expect(player()!.release).toHaveBeenCalledTimes(1);
  });
});

describe('an Android player view shown while the app has no Activity', () => {
  beforeEach(() => androidActivity.destroy());

  it('shows nothing, then makes its player at the next resume, as the calls meanwhile asked', async () => {
    const { player } = await show({ autoplay: false, muted: true });
    expect(created).toHaveBeenCalledTimes(1);
    expect(player()).toBeUndefined();

    await call('setMuted', false);
    await call('play');
    await call('rewind');
    await act(() => androidActivity.resume());

    expect(players()).toHaveLength(1);
    expect(player()).toMatchObject({ loop: true, muted: false, playing: true, currentTime: 0 });
    await call('pause');
    expect(player()!.playing).toBe(false);
  });

  it('makes no player at a resume after it was removed', async () => {
    const { view } = await show({ autoplay: true, muted: false });
    await view.unmountAsync();
    await act(() => androidActivity.resume());
    expect(created).toHaveBeenCalledTimes(1);
    expect(players()).toEqual([]);
  });
});

it('fails the render on any other failure of the player', async () => {
  created.mockImplementationOnce(() => {
    throw new Error('The source cannot be played');
  });
  await expect(show({ autoplay: true, muted: false })).rejects.toThrow(
    'The source cannot be played',
  );
});
