import { fireEventAsync, renderAsync, screen } from '@testing-library/react-native';

import { BeaconService } from '../beacon/beacon_service';
import { nodePlatform } from '../platform/node_platform';
import { installPlatform } from '../platform/current_platform';
import { PlayerStandIn } from '../testing/player_stand_in';
import { FeedItem } from './feed_item';
import { tileName, VideoTile } from './video_tile';

// Jest lifts this call above the imports, so the tile module already receives the mocked class
// when it loads.
jest.mock('../beacon/beacon_service');

/** Every beacon call in order, as "v1#1 start": the video, which viewing, the call. */
function beaconCalls(): string[] {
  // Instances are listed in the order they were constructed, so index 0 becomes viewing #1.
  // Clearing the mock before each test restarts that numbering.
  const viewings = jest.mocked(BeaconService).mock.instances;
  const calls: { order: number; text: string }[] = [];
  viewings.forEach((beacon, n) => {
    for (const method of ['start', 'pause', 'resume', 'end'] as const) {
      // Jest numbers calls with one counter across all mocks, which lets calls from different
      // methods and viewings be merged into one sequence. With orders 5 for start, 9 for end and
      // 12 for a second start, the result is #1 start, #1 end, #2 start.
      for (const order of jest.mocked(beacon[method]).mock.invocationCallOrder) {
        calls.push({ order, text: `#${n + 1} ${method}` });
      }
    }
  });
  return calls.sort((a, b) => a.order - b.order).map((call) => call.text);
}

const [item] = FeedItem.listFromJson([
  { video_id: 'v1', caption: 'Sunset over the bay', master: 'http://media.test/v1.mp4' },
]);

let native: PlayerStandIn;

beforeEach(() => {
  jest.mocked(BeaconService).mockClear();
  const platform = nodePlatform();
  installPlatform(platform);
  native = new PlayerStandIn(platform);
});

type Inputs = { active: boolean; paused: boolean };
/** The tile's page: the second of nine. */
const place = { position: 2, count: 9 };
/**
 * Built from `place` and the item's caption; change either and the role queries that use this name
 * find nothing.
 */
const NAME = 'Video 2 of 9. Sunset over the bay';

/**
 * The key stays the same across `set`, so React updates the mounted tile. A different key would
 * remount it and lose the viewing under test.
 */
async function showTile(first: Inputs) {
  const view = await renderAsync(<VideoTile key="v1" item={item!} {...place} {...first} />);
  return {
    set: (next: Inputs) =>
      view.rerenderAsync(<VideoTile key="v1" item={item!} {...place} {...next} />),
    close: () => view.unmountAsync(),
  };
}

/**
 * `active` says the tile is the current page, `paused` that the whole pager is held. They vary
 * independently, so a tile can stop being current during a hold.
 */
const playing = { active: true, paused: false };
const held = { active: true, paused: true };
const away = { active: false, paused: false };
const awayHeld = { active: false, paused: true };

describe('VideoTile beacon', () => {
  // Each row gives a name, the first inputs, the later inputs and the expected calls. A viewing
  // starts when the tile is first both active and not paused. Leaving while playing ends it, but
  // leaving while held keeps it open: playing, held, awayHeld, held, playing gives start, pause,
  // resume, all on #1.
  it.each([
    ['created playing', playing, [], ['#1 start']],
    ['created as a neighbour', away, [], []],
    ['created current but held', held, [], []],
    ['swiped away from', playing, [away], ['#1 start', '#1 end']],
    ['swiped to', away, [playing], ['#1 start']],
    ['held and played again', playing, [held, playing], ['#1 start', '#1 pause', '#1 resume']],
    [
      'held, then no longer current while held',
      playing,
      [held, awayHeld],
      ['#1 start', '#1 pause'],
    ],
    [
      'held, left while held, then current again',
      playing,
      [held, awayHeld, held, playing],
      ['#1 start', '#1 pause', '#1 resume'],
    ],
    ['first played after a hold', held, [playing], ['#1 start']],
    ['swiped away and back', playing, [away, playing], ['#1 start', '#1 end', '#2 start']],
    ['changed while still a neighbour', away, [awayHeld, away], []],
  ])('when %s', async (_case, first, changes, calls) => {
    const tile = await showTile(first);
    // Each change is awaited on its own, so the tile reacts to every intermediate state and not
    // just the last one.
    for (const inputs of changes) await tile.set(inputs);
    expect(beaconCalls()).toEqual(calls);
    const ids = jest.mocked(BeaconService).mock.calls.map(([videoId]) => videoId);
    // The set folds repeated viewings of one video together: swiping away and back constructs two
    // beacons, both for v1. Where no calls are expected, it also proves that none was constructed.
    expect(new Set(ids)).toEqual(new Set(calls.length > 0 ? ['v1'] : []));
  });

  it.each([
    ['playing', playing, ['#1 start', '#1 end']],
    ['held', held, ['#1 start', '#1 pause', '#1 end']],
  ])('ends the viewing of a %s tile that closes', async (_case, last, calls) => {
    const tile = await showTile(playing);
    await tile.set(last);
    await tile.close();
    expect(beaconCalls()).toEqual(calls);
  });

  it('closes a tile that never played without any beacon', async () => {
    const tile = await showTile(away);
    await tile.close();
    expect(BeaconService).not.toHaveBeenCalled();
  });
});

describe('VideoTile tap', () => {
  it('mutes and unmutes without touching the beacon, showing the sound-off icon while muted', async () => {
    await showTile(playing);
    // A function, so that each use queries the tree as it is after the latest press.
    const soundSwitch = () => screen.getByRole('togglebutton', { name: NAME });
    const toggle = (muted: boolean, hint: string) => ({
      accessibilityState: { checked: muted },
      accessibilityHint: hint,
      soundOff: muted,
    });
    const seen = () => ({
      accessibilityState: soundSwitch().props.accessibilityState,
      accessibilityHint: soundSwitch().props.accessibilityHint,
      soundOff: screen.queryByTestId('sound-off', { includeHiddenElements: true }) !== null,
    });
    expect(seen()).toEqual(toggle(false, 'Mutes the sound'));

    await fireEventAsync.press(soundSwitch());
    expect(seen()).toEqual(toggle(true, 'Turns the sound on'));
    await fireEventAsync.press(soundSwitch());
    expect(seen()).toEqual(toggle(false, 'Mutes the sound'));

    expect(beaconCalls()).toEqual(['#1 start']);
    // Each change of sound sends the mute state and then play again, while the beacon still sees a
    // single start.
    expect(native.viewOf('http://media.test/v1.mp4').calls).toEqual([
      'setMuted false',
      'play',
      'setMuted true',
      'play',
      'setMuted false',
      'play',
    ]);
  });

  it("shows the caption, which TalkBack reads only as part of the tile's name", async () => {
    await showTile(playing);
    expect(
      screen.getByText('Sunset over the bay', { includeHiddenElements: true }),
    ).toBeOnTheScreen();
    // The same text is found when hidden elements count and missed when they don't, so it is drawn
    // but kept out of the accessibility tree.
    expect(screen.queryByText('Sunset over the bay', { includeHiddenElements: false })).toBeNull();
  });

  it.each([
    [1, 1, 'Sunset', 'Video 1 of 1. Sunset'],
    [3, 12, '', 'Video 3 of 12'],
  ])('names video %i of %i captioned "%s" as "%s"', (position, count, caption, name) => {
    // An empty caption also drops the full stop and space, giving "Video 3 of 12".
    expect(tileName(position, count, caption)).toBe(name);
  });
});

describe('VideoTile pause', () => {
  const soundSwitch = () => screen.getByRole('togglebutton', { name: NAME });
  const pauseSign = () => screen.queryByTestId('pause-sign', { includeHiddenElements: true });
  const player = () => native.viewOf('http://media.test/v1.mp4');

  it.each<[string, () => Promise<void>]>([
    ['a long press', () => fireEventAsync(soundSwitch(), 'longPress')],
    [
      "TalkBack's long-press action",
      () =>
        fireEventAsync(soundSwitch(), 'accessibilityAction', {
          nativeEvent: { actionName: 'longpress' },
        }),
    ],
  ])('pauses where it is and resumes by %s, holding the viewing meanwhile', async (_way, act) => {
    await showTile(playing);
    expect(soundSwitch().props.accessibilityActions).toEqual([
      { name: 'longpress', label: 'Pause' },
    ]);
    // Counts the commands sent while starting, so that the slices below hold just those caused by
    // the action.
    const before = player().calls.length;

    await act();
    expect(pauseSign()).not.toBeNull();
    expect(soundSwitch().props.accessibilityActions).toEqual([
      { name: 'longpress', label: 'Resume' },
    ]);
    expect(player().calls.slice(before)).toEqual(['setMuted false', 'pause']);
    await act();
    expect(pauseSign()).toBeNull();
    expect(player().calls.slice(before)).toEqual([
      'setMuted false',
      'pause',
      'setMuted false',
      'play',
    ]);
    expect(beaconCalls()).toEqual(['#1 start', '#1 pause', '#1 resume']);
  });

  it('still only mutes on a tap while paused', async () => {
    await showTile(playing);
    await fireEventAsync(soundSwitch(), 'longPress');
    await fireEventAsync.press(soundSwitch());
    expect(pauseSign()).not.toBeNull();
    expect(soundSwitch().props.accessibilityState).toEqual({ checked: true });
    // The tap sends commands again, and the last one is still pause, so changing the sound does
    // not resume the video.
    expect(player().calls.at(-1)).toBe('pause');
  });

  it('plays again from its start when the person leaves the paused page and comes back', async () => {
    const tile = await showTile(playing);
    await fireEventAsync(soundSwitch(), 'longPress');
    await tile.set(away);
    await tile.set(playing);
    expect(pauseSign()).toBeNull();
    // The long press sends the first two commands, leaving the page sends rewind, and coming back
    // sends the last two.
    expect(player().calls.slice(-5)).toEqual([
      'setMuted false',
      'pause',
      'rewind',
      'setMuted false',
      'play',
    ]);
    // Here the page is left with `paused` false, so the viewing ends and the return opens #2. A
    // pause by the person does not keep it open as a hold of the pager does.
    expect(beaconCalls()).toEqual(['#1 start', '#1 pause', '#1 end', '#2 start']);
  });
});

describe('VideoTile stream address', () => {
  async function showEntry(master: string) {
    const [entry] = FeedItem.listFromJson([{ video_id: 'v1', caption: 'On black', master }]);
    await renderAsync(<VideoTile key="v1" item={entry!} {...place} active paused={false} />);
    expect(screen.getByText('On black', { includeHiddenElements: true })).toBeOnTheScreen();
    // Returns the address of every view created, so comparing with a list of one also proves that
    // there was no second view.
    return native.views.map((view) => view.creationParams.url);
  }

  it.each(['https://media.test/v1.mp4', 'http://media.test/v1.m3u8'])(
    'hands %s to the player unchanged',
    async (master) => {
      expect(await showEntry(master)).toEqual([master]);
    },
  );

  it.each([
    'javascript:alert(1)',
    'file:///sdcard/DCIM/private.mp4',
    'content://media/external/video/1',
    'data:video/mp4;base64,AAAA',
    'v1.mp4',
  ])(
    'creates no player view for %s, shows the caption on black and counts no viewing',
    async (master) => {
      const [entry] = FeedItem.listFromJson([{ video_id: 'v1', caption: 'On black', master }]);
      const view = await renderAsync(<VideoTile key="v1" item={entry!} {...place} {...playing} />);
      // Goes through holding, playing and leaving, since a view or a beacon could also be created
      // by a later change and not just the first render.
      for (const inputs of [held, playing, away, playing]) {
        await view.rerenderAsync(<VideoTile key="v1" item={entry!} {...place} {...inputs} />);
      }

      expect(screen.getByText('On black', { includeHiddenElements: true })).toBeOnTheScreen();
      expect(native.views).toEqual([]);
      expect(screen.getByRole('togglebutton', { name: 'Video 2 of 9. On black' })).toHaveStyle({
        backgroundColor: '#000000',
      });
      // Unmounting comes before the beacon check so that closing the tile is covered too.
      await view.unmountAsync();
      expect(BeaconService).not.toHaveBeenCalled();
    },
  );
});
