import type { Gallery } from './expo_media_picker';
import { ManualLifecycle } from './lifecycle';
import { type MediaPicker, type MediaSource, PickEndedError } from './media_picker';
import { nodeFiles } from './node_files';
import { openOnce } from './open_once';
import { BackedPreferencesStore, MemoryBackend } from './preferences';
import { secureRandom } from './secure_random';

const mockDocuments = 'file:///data/user/0/app.zefro.android/files/';
const mockCache = 'file:///data/user/0/app.zefro.android/cache/';
const mockPickerCache = `${mockCache}ImagePicker`;
const PICKED = `${mockDocuments}picked`;
const KEPT = `${mockDocuments}recordings`;

/** A video on the device: its bytes (as text), its playing time and when it was last written. */
interface MockVideo {
  content: string;
  durationMs: number;
  modifiedMs?: number;
}

/** How the system ends the app while the camera or gallery is open: the whole process, or the
 * Activity alone. */
type Ending = 'process' | 'activity' | null;

/**
 * The device as the stand-ins below see it: files by URI, the folders made, the gallery, the
 * person's answers, and what the picker module was asked and holds.
 */
const mockDevice = {
  files: new Map<string, MockVideo>(),
  folders: new Set<string>(),
  gallery: [] as { savedFrom: string; content: string }[],
  /** Android's API level (`Platform.Version`). */
  apiLevel: 34,
  savingAllowed: true,
  permissionRequests: [] as unknown[][],
  galleryFails: false,
  /** What the camera app records, whatever limit it is given; what the gallery offers. */
  recording: { content: 'a long take', durationMs: 240_000 } as MockVideo,
  galleryVideo: { content: 'from the gallery', durationMs: 12_000 } as MockVideo,
  /** The person backs out of the next camera or gallery. */
  backsOut: false,
  ends: null as Ending,
  /** The picker module's own state, in the process's memory. */
  parked: null as string | null,
  pickerOpen: false,
  /** The app's lifecycle: the camera or gallery covers the app while it is open. */
  lifecycle: new ManualLifecycle(),
  serial: 0,
};

/**
 * expo-image-picker's Android side as its Kotlin source shows it (node_modules/expo-image-picker/
 * android/src/main/java/expo/modules/imagepicker/ImagePickerModule.kt, MediaHandler.kt). The
 * camera records into a new file of cache/ImagePicker. MediaHandler then copies the recording (or
 * the gallery's video) to another new file there and hands that one out, with the source's size
 * as `fileSize` and METADATA_KEY_DURATION, in milliseconds, as `duration`; the camera's own file is
 * deleted when the launch ends. While the other app is open it covers the app. A launch while the
 * module counts one as open answers "canceled" at once. When the system ends the app while the
 * other app is open, the launch never answers and the camera's file stays: after a process end
 * nothing else is left, and the next process's module knows nothing; after the Activity alone is
 * recreated, the result is parked in memory, `getPendingResultAsync` copies and hands it out once,
 * and the module still counts the launch as open.
 */
jest.mock('expo-image-picker', () => {
  const newCacheFile = (video: MockVideo) => {
    const uri = `${mockPickerCache}/${String(++mockDevice.serial).padStart(8, '0')}.mp4`;
    mockDevice.files.set(uri, { ...video, modifiedMs: Date.now() });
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
  const canceled = { canceled: true, assets: null };
  const launch = (source: string, cleanUp = () => undefined) => {
    if (mockDevice.pickerOpen) return Promise.resolve(canceled);
    mockDevice.lifecycle.set(false);
    if (mockDevice.ends !== null) {
      if (mockDevice.ends === 'activity') {
        mockDevice.parked = source;
        mockDevice.pickerOpen = true;
      }
      return new Promise(() => undefined);
    }
    const result = mockDevice.backsOut ? canceled : handOut(source);
    cleanUp();
    mockDevice.lifecycle.set(true);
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

jest.mock('react-native', () => ({
  Platform: {
    OS: 'android',
    get Version() {
      return mockDevice.apiLevel;
    },
  },
}));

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
      get exists() {
        return [...mockDevice.files.keys()].some((uri) => parentOf(uri) === this.uri);
      }
      list() {
        const { File } = jest.requireMock('expo-file-system');
        return [...mockDevice.files.keys()]
          .filter((uri) => parentOf(uri) === this.uri)
          .map((uri) => new File(uri));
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
      get name() {
        return this.uri.split('/').pop();
      }
      get size() {
        return mockDevice.files.get(this.uri)?.content.length ?? null;
      }
      get modificationTime() {
        return mockDevice.files.get(this.uri)?.modifiedMs ?? null;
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

/** The app's picker module as one process loaded it: it counts the picks under way there. */
let pickerModule: typeof import('./expo_media_picker');

/** The app's process ends, and a new one starts. */
function newProcess() {
  jest.resetModules();
  pickerModule = jest.requireActual('./expo_media_picker');
}

/** The picker of one run of the app: its own preferences store over the stored ones. */
function picker(gallery?: Gallery): MediaPicker {
  const { expoGallery, expoMediaPicker, expoPickedVideos } = pickerModule;
  return expoMediaPicker({
    copies: expoPickedVideos(nodeFiles, secureRandom),
    openPreferences: openOnce(() => BackedPreferencesStore.open(storage)),
    lifecycle: mockDevice.lifecycle,
    clock: { nowSeconds: () => Math.floor(Date.now() / 1000) },
    random: secureRandom,
    gallery: gallery ?? expoGallery,
  });
}

const filesIn = (folder: string) =>
  [...mockDevice.files.keys()].filter((uri) => uri.startsWith(`${folder}/`));
const contentsIn = (folder: string) =>
  filesIn(folder).map((uri) => mockDevice.files.get(uri)?.content);
const launchCamera = () => jest.requireMock('expo-image-picker').launchCameraAsync as jest.Mock;

beforeEach(() => {
  newProcess();
  jest.clearAllMocks();
  storage = new MemoryBackend();
  Object.assign(mockDevice, {
    files: new Map(),
    folders: new Set(),
    gallery: [],
    apiLevel: 34,
    savingAllowed: true,
    permissionRequests: [],
    galleryFails: false,
    backsOut: false,
    ends: null,
    parked: null,
    pickerOpen: false,
    lifecycle: new ManualLifecycle(),
  });
});

describe.each<MediaSource>(['camera', 'gallery'])('the Android picker, from the %s', (source) => {
  const video = source === 'camera' ? mockDevice.recording : mockDevice.galleryVideo;

  it('reports the size and playing time of the cached copy, then moves it into the app’s files', async () => {
    const picked = await picker().pickVideo(options(source));

    expect(picked).toMatchObject({
      bytes: video.content.length,
      durationMs: video.durationMs,
      source,
      notInGallery: false,
    });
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

  it('gives nothing when the person backs out, and nothing is pending afterwards', async () => {
    mockDevice.backsOut = true;

    expect(await picker().pickVideo(options(source))).toBeNull();
    expect(await picker().pendingVideo()).toBeNull();
    expect(mockDevice.gallery).toEqual([]);
  });
});

describe('a recording', () => {
  it('is saved to the gallery before the picker hands it out', async () => {
    const picked = await picker().pickVideo(options('camera'));

    expect(mockDevice.gallery).toEqual([
      { savedFrom: expect.stringMatching(`^${mockPickerCache}/`), content: 'a long take' },
    ]);
    // Refused for its length, its only copy on the device is the gallery's.
    await picked!.release();
    expect(mockDevice.gallery).toHaveLength(1);
  });

  it.each<[string, number, Partial<typeof mockDevice>, unknown[][]]>([
    ['on Android 10, allowed', 29, {}, [[true, ['video']]]],
    ['on Android 11, which needs no leave', 30, { savingAllowed: false }, []],
    ['on Android 14, which needs no leave', 34, { savingAllowed: false }, []],
  ])('goes to the gallery %s', async (_label, apiLevel, device, asked) => {
    Object.assign(mockDevice, { apiLevel, ...device });

    const picked = await picker().pickVideo(options('camera'));

    expect(mockDevice.permissionRequests).toEqual(asked);
    expect(picked?.notInGallery).toBe(false);
    expect(mockDevice.gallery.map((saved) => saved.content)).toEqual(['a long take']);
  });

  it.each<[string, Partial<typeof mockDevice>]>([
    ['the person refuses saving on Android 10', { apiLevel: 29, savingAllowed: false }],
    ['the gallery cannot save it', { galleryFails: true }],
  ])('is made all the same and kept by the app when %s', async (_label, device) => {
    Object.assign(mockDevice, device);

    const picked = await picker().pickVideo(options('camera'));

    expect(launchCamera()).toHaveBeenCalled();
    expect(mockDevice.gallery).toEqual([]);
    expect(picked).toMatchObject({ notInGallery: true, source: 'camera' });
    expect(filesIn(mockPickerCache)).toEqual([]);
    expect(contentsIn(KEPT)).toEqual(['a long take']);
    // The app's copy is the only one: taking it moves nothing, letting go of it deletes nothing.
    const file = await picked!.prepare();
    expect(file.path).toMatch(new RegExp(`^${KEPT}/[0-9a-f]{32}\\.mp4$`));
    await picked!.release();
    expect(contentsIn(KEPT)).toEqual(['a long take']);
    expect(filesIn(PICKED)).toEqual([]);
  });

  it('fails with the camera’s refusal as the person must read it', async () => {
    launchCamera().mockRejectedValueOnce(
      Object.assign(new Error('User rejected permissions'), {
        code: 'ERR_USER_REJECTED_PERMISSIONS',
      }),
    );

    const failure = picker().pickVideo(options('camera'));

    // Each process loads its own classes: the error is told by its class's name.
    await expect(failure).rejects.toHaveProperty('constructor.name', 'PickEndedError');
    await expect(failure).rejects.toThrow('Recording needs permission to use the camera');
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

it('refuses a picked image, and deletes the module’s copy of it', async () => {
  mockDevice.files.set(`${mockPickerCache}/1.jpg`, { content: 'a cat', durationMs: 0 });
  const { launchImageLibraryAsync } = jest.requireMock('expo-image-picker');
  (launchImageLibraryAsync as jest.Mock).mockResolvedValueOnce({
    canceled: false,
    assets: [{ uri: `${mockPickerCache}/1.jpg`, type: 'image', fileName: 'cat.jpg', fileSize: 9 }],
  });

  await expect(picker().pickVideo(options('gallery'))).rejects.toThrow('cat.jpg is not a video');
  expect(filesIn(mockPickerCache)).toEqual([]);
});

it('saves no gallery pick to the gallery and asks for no permission', async () => {
  mockDevice.apiLevel = 29;
  await picker().pickVideo(options('gallery'));
  expect(mockDevice.permissionRequests).toEqual([]);
  expect(mockDevice.gallery).toEqual([]);
});

describe('a pick that the system ended the app in the middle of', () => {
  /** Starts a pick from `source` in one run of the app, which the system then ends. */
  async function endedWhilePicking(source: MediaSource, ending: Ending) {
    mockDevice.ends = ending;
    void picker().pickVideo(options(source));
    await new Promise((resolve) => setImmediate(resolve));
    mockDevice.ends = null;
    mockDevice.lifecycle.set(true);
    // A new process starts with new modules, which know nothing of the launch.
    if (ending === 'process') {
      mockDevice.pickerOpen = false;
      newProcess();
    }
  }

  it.each<[MediaSource, string[]]>([
    ['camera', ['a long take']],
    ['gallery', []],
  ])(
    'comes back once at the next start after the Activity was recreated, as picked from the %s',
    async (source, savedToGallery) => {
      await endedWhilePicking(source, 'activity');
      const nextRun = picker();

      const pending = await nextRun.pendingVideo();

      const video = source === 'camera' ? mockDevice.recording : mockDevice.galleryVideo;
      expect(pending).toMatchObject({
        bytes: video.content.length,
        durationMs: video.durationMs,
        source,
      });
      expect(mockDevice.gallery.map((saved) => saved.content)).toEqual(savedToGallery);
      const file = await pending!.prepare();
      expect(mockDevice.files.get(file.path)?.content).toBe(video.content);
      // The launch's own file went once the video was safe.
      expect(filesIn(mockPickerCache)).toEqual([]);
      expect(await nextRun.pendingVideo()).toBeNull();
    },
  );

  it('says so when the module still counts the recreated Activity’s launch as open', async () => {
    await endedWhilePicking('camera', 'activity');
    await picker().pendingVideo();

    await expect(picker().pickVideo(options('camera'))).rejects.toThrow(
      new PickEndedError('The camera was closed before the video came back'),
    );
  });

  it('comes back after a process end as the recording left in the cache, saved to the gallery', async () => {
    const leftBefore = `${mockPickerCache}/earlier.mp4`;
    mockDevice.files.set(leftBefore, { content: 'old', durationMs: 1, modifiedMs: 0 });
    await endedWhilePicking('camera', 'process');
    const nextRun = picker();

    const pending = await nextRun.pendingVideo();

    expect(pending).toMatchObject({
      bytes: 'a long take'.length,
      durationMs: null,
      source: 'camera',
      notInGallery: false,
    });
    expect(mockDevice.gallery.map((saved) => saved.content)).toEqual(['a long take']);
    // The older leftover went once the recording was safe; the recording waits to be taken.
    expect(contentsIn(mockPickerCache)).toEqual(['a long take']);
    const file = await pending!.prepare();
    expect(mockDevice.files.get(file.path)?.content).toBe('a long take');
    expect(await nextRun.pendingVideo()).toBeNull();
  });

  it('is kept by the app after a process end when the gallery cannot save it', async () => {
    await endedWhilePicking('camera', 'process');
    mockDevice.galleryFails = true;

    const pending = await picker().pendingVideo();

    expect(pending).toMatchObject({ notInGallery: true });
    expect(contentsIn(KEPT)).toEqual(['a long take']);
    expect(filesIn(mockPickerCache)).toEqual([]);
  });

  it.each<[string, MockVideo[]]>([
    ['only files older than the mark', [{ content: 'old', durationMs: 1, modifiedMs: 0 }]],
    ['only an empty file', [{ content: '', durationMs: 0, modifiedMs: Date.now() + 60_000 }]],
  ])('gives nothing, and deletes nothing, when the cache holds %s', async (_label, left) => {
    mockDevice.recording = { content: '', durationMs: 0 };
    try {
      left.forEach((video, n) => mockDevice.files.set(`${mockPickerCache}/left${n}.mp4`, video));
      await endedWhilePicking('camera', 'process');

      expect(await picker().pendingVideo()).toBeNull();
      expect(mockDevice.gallery).toEqual([]);
      expect(filesIn(mockPickerCache)).toHaveLength(left.length + 1);
    } finally {
      mockDevice.recording = { content: 'a long take', durationMs: 240_000 };
    }
  });

  it.each([
    ['a mark of the form before it had a time', 'camera'],
    ['a mark that cannot be read', '{"source":'],
  ])('takes no leftover from the cache for %s', async (_label, stored) => {
    await endedWhilePicking('camera', 'process');
    await (await BackedPreferencesStore.open(storage)).setString('picking_from', stored);

    expect(await picker().pendingVideo()).toBeNull();
    expect(contentsIn(mockPickerCache)).toEqual(['a long take']);
  });

  it('is saved to the gallery when its source was not stored', async () => {
    await endedWhilePicking('gallery', 'activity');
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
    await picker().pickVideo({ ...options('camera'), preferredCamera: camera });

    expect(launchCamera()).toHaveBeenCalledWith({
      mediaTypes: ['videos'],
      videoMaxDuration: 180,
      cameraType,
    });
  },
);
