/*
 * Renders the video preview on a simulated Android device, with real files on disk and the native
 * modules of the two Expo packages replaced. Each test puts a file among the picked copies,
 * renders the preview with it, then compares what is on screen with the calls and files the device
 * recorded. The replaced modules and the assertions have to use the same device state, which is
 * cleared between tests. The last test swaps in a hand-made frame source to control when a frame
 * arrives.
 */
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { act, renderAsync, screen } from '@testing-library/react-native';

import { expoVideoFrames } from '../platform/expo_video_frames.native';
import type { VideoFrame, VideoFrames } from '../platform/video_frames';
import { fileUri } from '../testing/device_files';
import { mockDevice } from '../testing/thumbnail_device';
import { VideoPreview } from './video_preview';

// The device's files and its thumbnail module, which expo-file-system and expo-video-thumbnails
// reach as their native modules on Android.
jest.mock('../../node_modules/expo-file-system/src/ExpoFileSystem', () => ({
  __esModule: true,
  default: jest
    .requireActual<typeof import('../testing/thumbnail_device')>('../testing/thumbnail_device')
    .mockDevice()
    .files.module(),
}));
// Jest hoists this call above the imports, so the factory loads the device itself.
jest.mock('expo-video-thumbnails/build/ExpoVideoThumbnails', () => ({
  __esModule: true,
  default: jest
    .requireActual<typeof import('../testing/thumbnail_device')>('../testing/thumbnail_device')
    .mockDevice()
    .thumbnails.module(),
}));

const TEST_CARD = join(__dirname, '..', '..', 'devserver', 'media', 'test_card.mp4');
const { files, thumbnails } = mockDevice();
const picked = join(files.filesDir, 'picked');

/** A file among the picked copies, by its `file:` URI, as Android's picker folder names it. */
function pickedCopy(name: string, content: string | null = null): string {
  // With `recursive`, a folder that already exists is no error, so every call may make it.
  mkdirSync(picked, { recursive: true });
  const path = join(picked, name);
  if (content === null) copyFileSync(TEST_CARD, path);
  else writeFileSync(path, content);
  return fileUri(path);
}

afterAll(() => rmSync(files.root, { recursive: true, force: true }));

beforeEach(() => {
  // Only the cache is emptied: the `it.each` table writes its picked file while tests are being
  // collected, before this hook first runs.
  rmSync(files.cacheDir, { recursive: true, force: true });
  // Emptied in place, so that the device goes on recording into the same array.
  thumbnails.calls.length = 0;
});

const frame = () => screen.queryByTestId('video-frame');

describe('the preview of a picked video on Android', () => {
  it('shows the first frame that expo-video-thumbnails writes, with the playing time', async () => {
    const video = pickedCopy('0a1b');
    await renderAsync(<VideoPreview frames={expoVideoFrames} path={video} durationMs={42_900} />);

    expect(thumbnails.calls).toEqual([{ source: video, options: { time: 0, quality: 0.7 } }]);
    const [jpeg, ...more] = thumbnails.written;
    expect(more).toEqual([]);
    expect(frame()?.props.source).toEqual({
      uri: fileUri(join(files.cacheDir, 'VideoThumbnails', jpeg!)),
    });
    // 42,900 ms is cut to 42 whole seconds, not rounded to 43.
    expect(screen.getByText('0:42')).toBeOnTheScreen();
  });

  it.each([
    ['a file that is no video', pickedCopy('2c3d', 'Not a video at all.\n'), 12_000, '0:12'],
    ['a file that is gone', fileUri(join(picked, 'gone')), 185_000, '3:05'],
  ])('keeps the film icon, without a failure, for %s', async (_, video, durationMs, length) => {
    await renderAsync(
      <VideoPreview frames={expoVideoFrames} path={video} durationMs={durationMs} />,
    );

    // One call shows that a frame was tried for, so the icon stands for a failed attempt and not a
    // skipped one.
    expect(thumbnails.calls).toHaveLength(1);
    expect(frame()).toBeNull();
    expect(thumbnails.written).toEqual([]);
    expect(screen.getByText(length)).toBeOnTheScreen();
  });

  it('shows no playing time that the picker did not report', async () => {
    await renderAsync(
      <VideoPreview frames={expoVideoFrames} path={pickedCopy('4e5f')} durationMs={null} />,
    );

    expect(frame()).not.toBeNull();
    expect(screen.queryByText(/^\d+:\d\d$/)).toBeNull();
  });

  it("removes a frame's file once another video is picked, and when the form closes", async () => {
    const first = pickedCopy('6a7b');
    const second = pickedCopy('8c9d');
    const shown = () => (frame()?.props.source as { uri: string } | undefined)?.uri;
    const view = await renderAsync(
      <VideoPreview frames={expoVideoFrames} path={first} durationMs={8_000} />,
    );
    // Kept before the rerender, after which `shown` reads the second video's frame.
    const firstFrame = shown();

    await view.rerenderAsync(
      <VideoPreview frames={expoVideoFrames} path={second} durationMs={8_000} />,
    );
    expect(shown()).not.toEqual(firstFrame);
    // Only the second frame's file is left, because the effect's cleanup for the old path released
    // the first.
    expect(
      thumbnails.written.map((name) => fileUri(join(files.cacheDir, 'VideoThumbnails', name))),
    ).toEqual([shown()]);

    await view.unmountAsync();
    expect(thumbnails.written).toEqual([]);
  });

  it('frees a frame that comes after the form has closed', async () => {
    let hand!: (frame: VideoFrame) => void;
    const released: VideoFrame[] = [];
    const late: VideoFrames = {
      // The promise stays pending until the test calls `hand`, which is set once the preview's
      // effect asks for a frame.
      first: () => new Promise((resolve) => (hand = resolve)),
      release: async (given) => void released.push(given),
    };
    const view = await renderAsync(
      <VideoPreview frames={late} path={pickedCopy('0e1f')} durationMs={8_000} />,
    );
    // No frame has been taken yet, so this cleanup releases nothing and only marks the effect as
    // gone.
    await view.unmountAsync();

    const still = { uri: 'file:///late.jpg', width: 540, height: 960 };
    // The late frame now meets that mark and is released instead of being put into state; `act`
    // lets the promise's callback run before the check.
    await act(async () => hand(still));
    expect(released).toEqual([still]);
  });
});
