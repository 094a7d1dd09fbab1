import { act, renderAsync } from '@testing-library/react-native';

import { playerChannelName } from '../feed/zefro_player';
import { MethodChannels, MissingPluginException, PlatformException } from '../platform/channels';
import { nativeVideo } from '../testing/native_mocks';
import { PlayerView } from './player_view.native';

// expo-video runs on the native module of src/testing/native_mocks.ts, whose players record what
// they are told.
let channels: MethodChannels;

beforeEach(() => {
  channels = new MethodChannels();
});

/** Shows a player view with id 7 and gives its player. */
async function show(params: { autoplay: boolean; muted: boolean }) {
  const creationParams = { url: 'http://media.test/v1.mp4', ...params };
  const made = nativeVideo.players.length;
  const view = await renderAsync(
    <PlayerView viewId={7} creationParams={creationParams} channels={channels} />,
  );
  const [player, ...more] = nativeVideo.players.slice(made);
  if (player === undefined || more.length > 0) throw new Error('The view made no player, or more');
  return { view, player };
}

const call = (method: string, argument?: unknown) =>
  act(() => channels.channel(playerChannelName(7)).invokeMethod(method, argument));

describe('the Android player view', () => {
  it('creates a looping player of the stream, muted as asked, playing when asked', async () => {
    const { player } = await show({ autoplay: true, muted: true });
    expect(player).toMatchObject({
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

  it('stops answering its channel and releases its player once removed', async () => {
    const { view, player } = await show({ autoplay: false, muted: false });
    await view.unmountAsync();
    await expect(call('play')).rejects.toBeInstanceOf(MissingPluginException);
    expect(player).toMatchObject({ released: true, calls: expect.not.arrayContaining(['play']) });
  });
});
