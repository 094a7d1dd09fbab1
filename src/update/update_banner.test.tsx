/**
 * @jest-environment ./src/testing/node_fetch_environment.js
 */

import { act, fireEventAsync, renderAsync, screen } from '@testing-library/react-native';

import { startServers, type Servers } from '../../devserver';
import { currentConfig, installConfig } from '../config';
import { MethodChannels } from '../platform/channels';
import { nodePlatform } from '../platform/node_platform';
import { loopbackPlatform } from '../testing/loopback_platform';
import { colors } from '../ui/theme';
import { UpdateBanner as AppUpdateBanner } from './lazy_update_banner';
import { UpdateBanner } from './update_banner';
import { UPDATER_CHANNEL, UpdateInfo, UpdateService } from './update_service';

const NOTES = 'Faster feed';
const LONG_NOTES =
  'A faster feed that starts playing at once, captions that wrap, quieter upload retries, ' +
  'fewer black frames on older phones, and many small fixes all over the app.';

/** The longest version name a manifest may give. */
const LONGEST_VERSION_NAME = `0.7.0-${'rc'.repeat(29)}`;

/**
 * Goes through fromJson, so the offer a test shows has passed the manifest's own rules instead of
 * being put together by hand.
 */
function release(notes: string): UpdateInfo {
  return UpdateInfo.fromJson({
    version_code: 8,
    version_name: '0.7.0',
    url: 'https://127.0.0.1/packages/zefro-0.7.0.apk',
    notes,
  });
}

/**
 * The three values the banner reads. A progress of null means that no download runs; otherwise it
 * is a share from 0 to 1.
 */
interface ServiceState {
  available: UpdateInfo | null;
  progress: number | null;
  error: string | null;
}

/** The service in whatever state a test sets; `show` tells the listeners, as the service does. */
class StagedUpdates extends UpdateService {
  /**
   * The getters below read from this object alone, so a test's state reaches the banner without
   * any check or download having run.
   */
  private state: ServiceState = { available: null, progress: null, error: null };

  override get available() {
    return this.state.available;
  }

  override get progress() {
    return this.state.progress;
  }

  override get error() {
    return this.state.error;
  }

  /**
   * Keys left out keep their value: after { progress: 0.42 }, a call with { progress: null } ends
   * the download while the release stays on offer.
   */
  async show(state: Partial<ServiceState>): Promise<void> {
    this.state = { ...this.state, ...state };
    // Notifying inside act lets the banner render again before the promise resolves, so a test can
    // look at the screen right after awaiting show.
    await act(async () => this.notify());
  }
}

/**
 * The service must be installed before rendering, because the banner picks up
 * UpdateService.instance as it renders. The state is set by then too, so the first render already
 * shows it.
 */
async function staged(state: Partial<ServiceState>): Promise<StagedUpdates> {
  const service = new StagedUpdates(nodePlatform(), currentConfig());
  UpdateService.install(service);
  await service.show(state);
  await renderAsync(<UpdateBanner />);
  return service;
}

/**
 * The pattern takes every text that is not empty, in tree order. Button labels are texts too,
 * which is why "Later" and "Update" end the expected lists.
 */
const shownTexts = () => screen.queryAllByText(/.+/).map((text) => text.props.children);

const buttons = () =>
  screen.queryAllByRole('button').map((button) => button.props.accessibilityLabel);

describe('UpdateBanner', () => {
  it('shows nothing and takes no space while nothing is offered', async () => {
    // Null is the whole rendered tree: not even an empty strip is left to take up room.
    await staged({});
    expect(screen.toJSON()).toBeNull();
  });

  // Each row gives the full list of texts, so a text too many fails as well. In the last row the
  // notes are set but must give way to the error, while both buttons stay for another try.
  it.each<[string, Partial<ServiceState>, string[]]>([
    [
      'an offer with its notes',
      { available: release(NOTES) },
      ['Zefro 0.7.0 is available', NOTES, 'Later', 'Update'],
    ],
    [
      'an offer with empty notes as the title alone',
      { available: release('') },
      ['Zefro 0.7.0 is available', 'Later', 'Update'],
    ],
    [
      'an offer after a failure with the failure in place of the notes',
      { available: release(NOTES), error: 'download failed (404)' },
      ['Zefro 0.7.0 is available', 'download failed (404)', 'Later', 'Update'],
    ],
  ])('shows %s, without a bar', async (_case, state, texts) => {
    await staged(state);
    expect(shownTexts()).toEqual(texts);
    expect(buttons()).toEqual(['Later', 'Update']);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('cuts notes after two lines, in dimmed white', async () => {
    await staged({ available: release(LONG_NOTES) });
    const notes = screen.getByText(LONG_NOTES);
    expect(notes).toHaveProp('numberOfLines', 2);
    expect(notes).toHaveStyle({ color: colors.dimmedText });
  });

  it.each<[string, Partial<ServiceState>, string]>([
    ['an offer', {}, `Zefro ${LONGEST_VERSION_NAME} is available`],
    ['a download', { progress: 0.5 }, 'Downloading 50%'],
  ])(
    'keeps the title on one line while it shows %s, with the longest version name',
    async (_case, state, title) => {
      // The name is 6 characters and 29 times "rc", 64 in all. Without notes in the manifest the
      // title is the only text beside the buttons or the bar.
      const longest = UpdateInfo.fromJson({ version_code: 8, version_name: LONGEST_VERSION_NAME });
      await staged({ available: longest, ...state });
      expect(screen.getByText(title)).toHaveProp('numberOfLines', 1);
    },
  );

  it('shows an error in orange, however long, in place of the notes', async () => {
    await staged({ available: release(NOTES), error: LONG_NOTES });
    const error = screen.getByText(LONG_NOTES);
    // expect.anything() matches every value but null and undefined, so this holds only if the
    // error has no line limit at all.
    expect(error).not.toHaveProp('numberOfLines', expect.anything());
    expect(error).toHaveStyle({ color: colors.problem });
    expect(screen.queryByText(NOTES)).toBeNull();
  });

  // The title and the bar share one rounding: 0.125 is 12.5 % and reads 13, and 0.996 reads 100
  // before the download has ended. The row with 0 matters because 0 is a running download, unlike
  // null.
  it.each([
    [0, 'Downloading 0%', 0],
    [0.004, 'Downloading 0%', 0],
    [0.125, 'Downloading 13%', 13],
    [0.5, 'Downloading 50%', 50],
    [0.996, 'Downloading 100%', 100],
  ])(
    'at progress %d reads the percentage over a bar, without notes or buttons',
    async (progress, title, value) => {
      await staged({ available: release(NOTES), progress });
      expect(screen.getByText(title)).toBeOnTheScreen();
      expect(screen.getByRole('progressbar')).toHaveAccessibilityValue({
        min: 0,
        max: 100,
        now: value,
      });
      expect(screen.queryByText(NOTES)).toBeNull();
      expect(buttons()).toEqual([]);
    },
  );

  it('follows the service through a download and back to the offer', async () => {
    const service = await staged({ available: release(NOTES) });
    await service.show({ progress: 0 });
    expect(screen.getByText('Downloading 0%')).toBeOnTheScreen();
    await service.show({ progress: 0.42 });
    expect(screen.getByText('Downloading 42%')).toBeOnTheScreen();
    // The release was never withdrawn, so the end of the download alone brings back the title, the
    // notes and both buttons.
    await service.show({ progress: null });
    expect(screen.getByText('Zefro 0.7.0 is available')).toBeOnTheScreen();
    expect(screen.getByText(NOTES)).toBeOnTheScreen();
    expect(buttons()).toEqual(['Later', 'Update']);
    await service.show({ available: null });
    expect(screen.toJSON()).toBeNull();
  });

  it('"Later" dismisses the offer and "Update" starts the download', async () => {
    const service = await staged({ available: release(NOTES) });
    // Neither method does its work here. The offer therefore stays on screen after the first press
    // and the second button can still be found, and a download that never ends leaves the banner
    // as it is.
    const dismiss = jest.spyOn(service, 'dismiss').mockImplementation(() => undefined);
    const download = jest
      .spyOn(service, 'downloadAndInstall')
      .mockReturnValue(new Promise(() => undefined));

    await fireEventAsync.press(screen.getByRole('button', { name: 'Update' }));
    expect(download).toHaveBeenCalledTimes(1);
    expect(dismiss).not.toHaveBeenCalled();
    await fireEventAsync.press(screen.getByRole('button', { name: 'Later' }));
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(download).toHaveBeenCalledTimes(1);
  });
});

describe('the update banner of a build', () => {
  // Taken while the tests are collected, before one of them installs a config of its own. The
  // config is shared by the whole program, so it has to be put back after each test.
  const built = currentConfig();
  afterEach(() => installConfig(built));

  it.each([
    [
      'with self-update shows an offer',
      true,
      ['Zefro 0.7.0 is available', NOTES, 'Later', 'Update'],
    ],
    ['without self-update shows none', false, []],
  ])('%s', async (_case, selfUpdate, texts) => {
    installConfig({ ...built, selfUpdate });
    UpdateService.install(new StagedUpdates(nodePlatform(), currentConfig()));
    // The release is on offer in both rows, so the empty list of the second row can come only from
    // the build's config.
    await (UpdateService.instance as StagedUpdates).show({ available: release(NOTES) });
    await renderAsync(<AppUpdateBanner />);
    expect(shownTexts()).toEqual(texts);
  });
});

describe('UpdateBanner with the update service and the local app server', () => {
  let servers: Servers;
  let service: UpdateService;
  /** Calls that reached the native side of "zefro/updater". */
  let updaterCalls: string[];
  /** The native side's answer to "canInstall". */
  let canInstall: () => Promise<unknown>;

  beforeAll(async () => {
    servers = await startServers({ ffprobe: false });
  });

  afterAll(() => servers.close());

  beforeEach(async () => {
    servers.app.setManifest({
      version_code: 8,
      version_name: '0.7.0',
      url: 'https://127.0.0.1/packages/zefro-0.7.0.apk',
      notes: NOTES,
    });
    updaterCalls = [];
    // Refusing by default ends a press on "Update" at the hint, before any download. The handler
    // reads the variable at each call, so a test may replace it after this setup.
    canInstall = async () => false;
    const channels = new MethodChannels();
    channels.setHandler(UPDATER_CHANNEL, async (method) => {
      updaterCalls.push(method);
      return method === 'canInstall' ? canInstall() : null;
    });
    service = new UpdateService(loopbackPlatform({ channels }), {
      ...currentConfig(),
      apiUrl: servers.apiUrl,
    });
    UpdateService.install(service);
    // Rendered before the check, while nothing is offered: what the tests see afterwards got there
    // through the service's notification, not through a first render.
    await renderAsync(<UpdateBanner />);
    expect(screen.toJSON()).toBeNull();
    await act(() => service.check());
  });

  it('appears with the release that the check found', () => {
    expect(screen.getByText('Zefro 0.7.0 is available')).toBeOnTheScreen();
    expect(screen.getByText(NOTES)).toBeOnTheScreen();
  });

  it('goes away on "Later"', async () => {
    await fireEventAsync.press(screen.getByRole('button', { name: 'Later' }));
    expect(service.available).toBeNull();
    expect(screen.toJSON()).toBeNull();
  });

  it('shows the hint in place of the notes when "Update" finds installs not allowed', async () => {
    await fireEventAsync.press(screen.getByRole('button', { name: 'Update' }));
    // The press does not wait for the service, whose question to the native side is answered
    // later, so the hint has to be waited for.
    expect(
      await screen.findByText('Allow Zefro to install apps, then tap Update again.'),
    ).toBeOnTheScreen();
    expect(screen.queryByText(NOTES)).toBeNull();
    expect(buttons()).toEqual(['Later', 'Update']);
    // The run ends with the settings: "downloadDir" and "install" are not among the calls.
    expect(updaterCalls).toEqual(['canInstall', 'openInstallSettings']);
  });

  it('stays as it was while the download is prepared, and a second "Update" does nothing', async () => {
    // An answer that never comes holds the run at its first step, where progress is still null and
    // the banner keeps its offer and buttons.
    canInstall = () => new Promise(() => undefined);
    await fireEventAsync.press(screen.getByRole('button', { name: 'Update' }));
    await fireEventAsync.press(screen.getByRole('button', { name: 'Update' }));
    expect(shownTexts()).toEqual(['Zefro 0.7.0 is available', NOTES, 'Later', 'Update']);
    // Two presses lead to one call, so the service itself turns the second away; the button stays
    // enabled all the while.
    expect(updaterCalls).toEqual(['canInstall']);
  });
});
