import * as ImagePicker from 'expo-image-picker';

import type { MediaSource } from './media_picker';
import { expoMediaPicker, expoPickedVideos } from './expo_media_picker';
import { nodeFiles } from './node_files';
import { secureRandom } from './secure_random';

const mockDocuments = 'file:///data/user/0/app.zefro.android/files/';
const CACHED = 'file:///data/user/0/app.zefro.android/cache/ImagePicker/3f2a.mp4';

/** The device's files as the stand-in of expo-file-system sees them: contents by URI, and the
 * folders made so far with the options they were made with. */
const mockDisk = {
  files: new Map<string, string>(),
  folders: new Map<string, object | undefined>(),
};

jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

jest.mock('expo-file-system', () => {
  const parentOf = (uri: string) => uri.slice(0, uri.lastIndexOf('/'));
  return {
    Paths: {
      get document() {
        return { uri: mockDocuments };
      },
      join: (directory: { uri: string }, name: string) =>
        `${directory.uri.replace(/\/$/, '')}/${name}`,
    },
    Directory: class {
      readonly uri: string;
      constructor(uri: string) {
        this.uri = uri;
      }
      create(options?: object) {
        mockDisk.folders.set(this.uri, options);
      }
    },
    File: class {
      readonly uri: string;
      constructor(uri: string) {
        this.uri = uri;
      }
      async copy(destination: { uri: string }) {
        const content = mockDisk.files.get(this.uri);
        if (content === undefined) throw new Error(`No such file: ${this.uri}`);
        if (!mockDisk.folders.has(parentOf(destination.uri))) throw new Error('No folder');
        mockDisk.files.set(destination.uri, content);
      }
    },
  };
});

const launchers: Record<MediaSource, jest.Mock> = {
  camera: jest.mocked(ImagePicker.launchCameraAsync),
  gallery: jest.mocked(ImagePicker.launchImageLibraryAsync),
};

const options = (source: MediaSource) =>
  ({ source, maxDurationSeconds: 180, preferredCamera: 'rear' }) as const;

function picker() {
  return expoMediaPicker(expoPickedVideos(nodeFiles, secureRandom));
}

beforeEach(() => {
  mockDisk.files = new Map([[CACHED, 'the video']]);
  mockDisk.folders = new Map();
  for (const launch of Object.values(launchers)) launch.mockReset();
});

describe.each<MediaSource>(['camera', 'gallery'])('the Android picker, from the %s', (source) => {
  const other: MediaSource = source === 'camera' ? 'gallery' : 'camera';

  it('asks for one video of at most 180 s from the rear camera', async () => {
    launchers[source].mockResolvedValue({ canceled: true, assets: null });

    await picker().pickVideo(options(source));

    expect(launchers[source]).toHaveBeenCalledWith({
      mediaTypes: ['videos'],
      videoMaxDuration: 180,
      cameraType: 'back',
    });
    expect(launchers[other]).not.toHaveBeenCalled();
  });

  it.each([
    ['the file name the picker gives', 'holiday.mp4', 'holiday.mp4'],
    ['the last part of its URI without one', null, '3f2a.mp4'],
  ])('copies the video into the picked folder and shows %s', async (_label, fileName, name) => {
    launchers[source].mockResolvedValue({ canceled: false, assets: [{ uri: CACHED, fileName }] });

    const picked = await picker().pickVideo(options(source));

    expect(picked?.name).toBe(name);
    expect(picked?.path).toMatch(new RegExp(`^${mockDocuments}picked/[0-9a-f]{32}$`));
    expect(mockDisk.files.get(picked!.path)).toBe('the video');
    expect(mockDisk.folders.get(`${mockDocuments}picked`)).toMatchObject({ intermediates: true });
  });

  it('gives nothing and copies nothing when the user backs out', async () => {
    launchers[source].mockResolvedValue({ canceled: true, assets: null });

    expect(await picker().pickVideo(options(source))).toBeNull();
    expect([...mockDisk.files.keys()]).toEqual([CACHED]);
  });
});
