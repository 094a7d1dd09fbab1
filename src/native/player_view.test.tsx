import { act, renderAsync } from '@testing-library/react-native';

import { playerChannelName } from '../feed/zefro_player';
import { MethodChannels, MissingPluginException, PlatformException } from '../platform/channels';
import { PlayerView } from './player_view.native';

// expo-video is the stand-in of src/testing/native_mocks.ts: a player that records what it is told.
interface StandInPlayer {
  source: unknown;
  loop: boolean;
  muted: boolean;
  currentTime: number;
  playing: boolean;
}

let channels: MethodChannels;
let created: jest.SpyInstance;

beforeEach(() => {
  channels = new MethodChannels();
  created = jest.spyOn(
    jest.requireMock<typeof import('expo-video')>('expo-video'),
    'useVideoPlayer',
  );
});

afterEach(() => created.mockRestore());

/** Shows a player view with id 7 and gives its player. */
async function show(params: { autoplay: boolean; muted: boolean; url?: string }) {
  const creationParams = { url: 'http://media.test/v1.mp4', ...params };
  const view = await renderAsync(
    <PlayerView viewId={7} creationParams={creationParams} channels={channels} />,
  );
  return { view, player: created.mock.results[0]!.value as StandInPlayer };
}

const call = (method: string, argument?: unknown) =>
  act(() => channels.channel(playerChannelName(7)).invokeMethod(method, argument));

describe('the Android player view', () => {
  // expo-video tells an HLS stream from a file by the address's .m3u8, so both go in as they are.
  it.each([
    ['a video file', 'http://media.test/v1.mp4'],
    ["an HLS stream's master playlist", 'https://media.test/media/v1/master.m3u8'],
  ])('creates a looping player of %s, muted as asked, playing when asked', async (_case, url) => {
    const { player } = await show({ autoplay: true, muted: true, url });
    expect(player).toMatchObject({ source: url, loop: true, muted: true, playing: true });
  });

  it.each([
    ['setMuted', true, { muted: true, playing: false }],
    ['play', undefined, { playing: true, currentTime: 4.2 }],
    ['pause', undefined, { playing: false, currentTime: 4.2 }],
    ['rewind', undefined, { currentTime: 0 }],
  ])('answers "%s" by steering its player', async (method, argument, expected) => {
    const { player } = await show({ autoplay: method === 'pause', muted: false });
    player.currentTime = 4.2;
    await call(method, argument);
    expect(player).toMatchObject(expected);
  });

  it.each([
    ['"setMuted" without a boolean', () => call('setMuted', 'yes'), PlatformException],
    ['an unknown method', () => call('seek', 3), MissingPluginException],
  ])('refuses %s', async (_case, send, error) => {
    await show({ autoplay: false, muted: false });
    await expect(send()).rejects.toBeInstanceOf(error);
  });

  it('stops answering its channel once removed', async () => {
    const { view } = await show({ autoplay: false, muted: false });
    await view.unmountAsync();
    await expect(call('play')).rejects.toBeInstanceOf(MissingPluginException);
  });
});
