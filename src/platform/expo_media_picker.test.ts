import type { Gallery } from './expo_media_picker';
import { expoGallery, expoMediaPicker, expoPickedVideos } from './expo_media_picker';
import { type MediaPicker, type MediaSource, NotAVideoError } from './media_picker';
import { nodeFiles } from './node_files';
import { openOnce } from './open_once';
import { BackedPreferencesStore, MemoryBackend } from './preferences';
import { secureRandom } from './secure_random';

const mockDocuments = 'file:///data/user/0/app.zefro.android/files/';
const mockCache = 'file:///data/user/0/app.zefro.android/cache/';
const mockPickerCache = `${mockCache}ImagePicker`;
const PICKED = `${mockDocuments}picked`;

/** A video on the device: its bytes (as text) and its playing time. */
interface MockVideo {
  content: string;
  durationMs: number;
}

/**
 * The device as the stand-ins below see it: files by URI, the folders made, the gallery, the
 * person's answers, and what the picker module was asked and holds.
 */
const mockDevice = {
  files: new Map<string, MockVideo>(),
  folders: new Set<string>(),
  gallery: [] as { savedFrom: string; content: string }[],
  savingAllowed: true,
  permissionRequests: [] as unknown[][],
  galleryFails: false,
  /** What the camera app records, whatever limit it is given; what the gallery offers. */
  recording: { content: 'a long take', durationMs: 240_000 } as MockVideo,
  galleryVideo: { content: 'from the gallery', durationMs: 12_000 } as MockVideo,
  /** The system ends the app while the camera or gallery is open. */
  endsApp: false,
  parked: null as string | null,
  serial: 0,
};

/**
 * expo-image-picker's Android side as its Kotlin source shows it. The camera records into a new
 * file of cache/ImagePicker; `videoMaxDuration` carries no `@Field` annotation, so the intent's
 * EXTRA_DURATION_LIMIT is always 0 and the recording is as long as the person films. MediaHandler
 * then copies the recording (or the gallery's video) to another new file there and hands that one
 * out, with the source's size as `fileSize` and METADATA_KEY_DURATION, in milliseconds, as
 * `duration`; the camera's own file is deleted when the launch ends. When the system ends the app
 * while the other app is open, the launch never answers: the result is parked, with the camera's
 * file left in the cache, and `getPendingResultAsync` copies and hands it out once.
 */
jest.mock('expo-image-picker', () => {
  const newCacheFile = (video: MockVideo) => {
    const uri = `${mockPickerCache}/${String(++mockDevice.serial).padStart(8, '0')}.mp4`;
    mockDevice.files.set(uri, video);
    return uri;
  };
  const handOut = (source: string) => {
    const video = mockDevice.files.get(source)!;
    return {
      canceled: false,
      assets: [
        {
          uri: newCacheFile(video),
          type: 'video',
          fileName: source.startsWith(mockPickerCache) ? source.split('/').pop() : 'holiday.mp4',
          fileSize: video.content.length,
          duration: video.durationMs,
        },
      ],
    };
  };
  const launch = (source: string, cleanUp = () => undefined) => {
    if (mockDevice.endsApp) {
      mockDevice.parked = source;
      return new Promise(() => undefined);
    }
    const result = handOut(source);
    cleanUp();
    return Promise.resolve(result);
  };
  return {
    CameraType: { back: 'back', front: 'front' },
    launchCameraAsync: jest.fn(async () => {
      const recorded = newCacheFile(mockDevice.recording);
      return launch(recorded, () => void mockDevice.files.delete(recorded));
    }),
    launchImageLibraryAsync: jest.fn(async () => {
      const source = 'content://media/picker/0/video/1000000034';
      mockDevice.files.set(source, mockDevice.galleryVideo);
      return launch(source);
    }),
    getPendingResultAsync: jest.fn(async () => {
      const parked = mockDevice.parked;
      mockDevice.parked = null;
      return parked === null ? null : handOut(parked);
    }),
  };
});

/** expo-file-system's `File` and `Directory` over the device's files; a move needs its folder, and
 * making a folder that exists fails unless the call allows it. */
jest.mock('expo-file-system', () => {
  const parentOf = (uri: string) => uri.slice(0, uri.lastIndexOf('/'));
  return {
    Paths: {
      get document() {
        return { uri: mockDocuments };
      },
      get cache() {
        return { uri: mockCache };
      },
      join: (directory: { uri: string }, name: string) =>
        `${directory.uri.replace(/\/$/, '')}/${name}`,
    },
    Directory: class {
      readonly uri: string;
      constructor(uri: string) {
        this.uri = uri;
      }
      create(options: { idempotent?: boolean } = {}) {
        if (mockDevice.folders.has(this.uri) && options.idempotent !== true) {
          throw new Error(`Directory already exists: ${this.uri}`);
        }
        mockDevice.folders.add(this.uri);
      }
    },
    File: class {
      readonly uri: string;
      constructor(uri: string) {
        this.uri = uri;
      }
      get exists() {
        return mockDevice.files.has(this.uri);
      }
      delete() {
        if (!mockDevice.files.delete(this.uri)) throw new Error(`No such file: ${this.uri}`);
      }
      async move(destination: { uri: string }) {
        const video = mockDevice.files.get(this.uri);
        if (video === undefined) throw new Error(`No such file: ${this.uri}`);
        if (!mockDevice.folders.has(parentOf(destination.uri))) throw new Error('No folder');
        mockDevice.files.delete(this.uri);
        mockDevice.files.set(destination.uri, video);
      }
    },
  };
});

/** expo-media-library: saving asks for write access only, and copies the file into the gallery. */
jest.mock('expo-media-library', () => ({
  requestPermissionsAsync: jest.fn(async (...args: unknown[]) => {
    mockDevice.permissionRequests.push(args);
    return { granted: mockDevice.savingAllowed };
  }),
  Asset: {
    create: jest.fn(async (uri: string) => {
      const video = mockDevice.files.get(uri);
      if (video === undefined || mockDevice.galleryFails) throw new Error('Could not create asset');
      mockDevice.gallery.push({ savedFrom: uri, content: video.content });
      return { id: String(mockDevice.gallery.length) };
    }),
  },
}));

const options = (source: MediaSource) =>
  ({ source, maxDurationSeconds: 180, preferredCamera: 'rear' }) as const;

/** The app's stored preferences, which outlive the process as AsyncStorage does. */
let storage: MemoryBackend;

/** The picker of one run of the app: its own preferences store over the stored ones. */
function picker(gallery: Gallery = expoGallery): MediaPicker {
  return expoMediaPicker(
    expoPickedVideos(nodeFiles, secureRandom),
    openOnce(() => BackedPreferencesStore.open(storage)),
    gallery,
  );
}

const filesIn = (folder: string) =>
  [...mockDevice.files.keys()].filter((uri) => uri.startsWith(`${folder}/`));

beforeEach(() => {
  jest.clearAllMocks();
  storage = new MemoryBackend();
  Object.assign(mockDevice, {
    files: new Map(),
    folders: new Set(),
    gallery: [],
    savingAllowed: true,
    permissionRequests: [],
    galleryFails: false,
    endsApp: false,
    parked: null,
  });
});

describe.each<MediaSource>(['camera', 'gallery'])('the Android picker, from the %s', (source) => {
  const video = source === 'camera' ? mockDevice.recording : mockDevice.galleryVideo;

  it('reports the size and playing time of the cached copy, then moves it into the app’s files', async () => {
    const picked = await picker().pickVideo(options(source));

    expect(picked).toMatchObject({ bytes: video.content.length, durationMs: video.durationMs });
    expect(filesIn(PICKED)).toEqual([]);
    const file = await picked!.prepare();
    expect(file.path).toMatch(new RegExp(`^${PICKED}/[0-9a-f]{32}$`));
    expect(mockDevice.files.get(file.path)?.content).toBe(video.content);
    expect(filesIn(mockPickerCache)).toEqual([]);
    const next = await (await picker().pickVideo(options(source)))!.prepare();
    expect(filesIn(PICKED).sort()).toEqual([file.path, next.path].sort());
  });

  it('deletes the cached copy of a video that is not taken', async () => {
    const picked = await picker().pickVideo(options(source));

    await picked!.release();

    expect(filesIn(mockPickerCache)).toEqual([]);
    expect(filesIn(PICKED)).toEqual([]);
  });

  it('gives nothing when the user backs out, and nothing is pending afterwards', async () => {
    const launcher = jest.requireMock('expo-image-picker')[
      source === 'camera' ? 'launchCameraAsync' : 'launchImageLibraryAsync'
    ] as jest.Mock;
    launcher.mockResolvedValueOnce({ canceled: true, assets: null });

    expect(await picker().pickVideo(options(source))).toBeNull();
    expect(await picker().pendingVideo()).toBeNull();
    expect(mockDevice.gallery).toEqual([]);
  });
});

describe('a recording', () => {
  it('is saved to the gallery, after the person allowed it, before the picker hands it out', async () => {
    const picked = await picker().pickVideo(options('camera'));

    expect(mockDevice.permissionRequests).toEqual([[true, ['video']]]);
    expect(mockDevice.gallery).toEqual([
      { savedFrom: expect.stringMatching(`^${mockPickerCache}/`), content: 'a long take' },
    ]);
    // Refused for its length, its only copy on the device is the gallery's.
    await picked!.release();
    expect(mockDevice.gallery).toHaveLength(1);
  });

  it('is never made when the person refuses saving to the gallery', async () => {
    mockDevice.savingAllowed = false;

    await expect(picker().pickVideo(options('camera'))).rejects.toThrow(
      'Recording needs permission to save your videos to the gallery',
    );
    expect(jest.requireMock('expo-image-picker').launchCameraAsync).not.toHaveBeenCalled();
  });

  it('stays in the cache when the gallery cannot save it', async () => {
    mockDevice.galleryFails = true;

    await expect(picker().pickVideo(options('camera'))).rejects.toThrow(
      'The recording could not be saved to the gallery: Error: Could not create asset',
    );
    expect(filesIn(mockPickerCache).map((uri) => mockDevice.files.get(uri)?.content)).toEqual([
      'a long take',
    ]);
  });
});

it('never deletes a handed-out video outside the picker’s cache', async () => {
  const own = 'file:///storage/emulated/0/DCIM/holiday.mp4';
  mockDevice.files.set(own, mockDevice.galleryVideo);
  const { launchImageLibraryAsync } = jest.requireMock('expo-image-picker');
  (launchImageLibraryAsync as jest.Mock).mockResolvedValueOnce({
    canceled: false,
    assets: [{ uri: own, type: 'video', fileName: 'holiday.mp4', fileSize: 16, duration: 12_000 }],
  });

  await (await picker().pickVideo(options('gallery')))!.release();

  expect(mockDevice.files.has(own)).toBe(true);
});

it('refuses a picked image', async () => {
  const { launchImageLibraryAsync } = jest.requireMock('expo-image-picker');
  (launchImageLibraryAsync as jest.Mock).mockResolvedValueOnce({
    canceled: false,
    assets: [{ uri: `${mockPickerCache}/1.jpg`, type: 'image', fileName: 'cat.jpg', fileSize: 9 }],
  });

  await expect(picker().pickVideo(options('gallery'))).rejects.toThrow(NotAVideoError);
});

it('saves no gallery pick to the gallery and asks for no permission', async () => {
  await picker().pickVideo(options('gallery'));
  expect(mockDevice.permissionRequests).toEqual([]);
  expect(mockDevice.gallery).toEqual([]);
});

describe('a pick that the system ended the app in the middle of', () => {
  /** Starts a pick from `source` in one run of the app, which the system then ends. */
  function endedWhilePicking(source: MediaSource) {
    mockDevice.endsApp = true;
    void picker().pickVideo(options(source));
    return new Promise((resolve) => setImmediate(resolve)).then(() => {
      mockDevice.endsApp = false;
    });
  }

  it.each<[MediaSource, string[]]>([
    ['camera', ['a long take']],
    ['gallery', []],
  ])('comes back once at the next start, as picked from the %s', async (source, savedToGallery) => {
    await endedWhilePicking(source);
    const nextRun = picker();

    const pending = await nextRun.pendingVideo();

    const video = source === 'camera' ? mockDevice.recording : mockDevice.galleryVideo;
    expect(pending).toMatchObject({ bytes: video.content.length, durationMs: video.durationMs });
    expect(mockDevice.gallery.map((saved) => saved.content)).toEqual(savedToGallery);
    const file = await pending!.prepare();
    expect(mockDevice.files.get(file.path)?.content).toBe(video.content);
    expect(await nextRun.pendingVideo()).toBeNull();
  });

  it('is saved to the gallery when its source was not stored', async () => {
    await endedWhilePicking('gallery');
    await (await BackedPreferencesStore.open(storage)).remove('picking_from');

    await picker().pendingVideo();

    expect(mockDevice.gallery.map((saved) => saved.content)).toEqual(['from the gallery']);
  });
});

it.each([
  ['rear', 'back'],
  ['front', 'front'],
] as const)(
  'asks for one video of at most 180 s from the %s camera',
  async (camera, cameraType) => {
    const { launchCameraAsync } = jest.requireMock('expo-image-picker');

    await picker().pickVideo({ ...options('camera'), preferredCamera: camera });

    expect(launchCameraAsync).toHaveBeenCalledWith({
      mediaTypes: ['videos'],
      videoMaxDuration: 180,
      cameraType,
    });
  },
);
