import { Directory, File, Paths } from 'expo-file-system';
import * as MediaLibrary from 'expo-media-library';
import { Platform } from 'react-native';

import { AppException, describeError } from '../errors';
import {
  CopyingMediaPicker,
  type HandedOutVideo,
  type HandOver,
  type SystemPicker,
} from './copying_media_picker';
import { ExpoImagePicker } from './expo_image_picker';
import type { FileSystem } from './files';
import { KeptRecordings } from './kept_recordings';
import type { AppLifecycle } from './lifecycle';
import {
  type MediaPicker,
  type MediaSource,
  PickEndedError,
  type PickVideoOptions,
} from './media_picker';
import { PickedVideoFolder } from './picked_videos';
import { PickerCache } from './picker_cache';
import type { PreferencesStore } from './preferences';
import { clearPickingMark, pickingMark, setPickingMark } from './picking_mark';
import type { SecureRandom } from './random';
import type { Clock } from './time';

/** Android's folder of picked videos, among the app's documents, which the system never clears. */
export function expoPickedVideos(files: FileSystem, random: SecureRandom): PickedVideoFolder {
  return new PickedVideoFolder(files, Paths.join(Paths.document, 'picked'), random);
}

/** The device's gallery, which keeps a copy of each recording. */
export interface Gallery {
  /** Whether saving may go ahead; asks the person where Android needs their leave. */
  requestSaving(): Promise<boolean>;
  /** Saves a copy of the video at `uri` (a `file:` URI whose name ends in its type). */
  save(uri: string): Promise<void>;
}

/**
 * expo-media-library saves through the media store from Android 11 (API 30) on, which needs no
 * permission; up to Android 10 it writes to shared storage, which needs WRITE_EXTERNAL_STORAGE
 * (AssetModernFactory and AssetLegacyFactory, chosen in node_modules/expo-media-library/android/
 * src/main/java/expo/modules/medialibrary/next/MediaLibraryNextModule.kt). Its permission request
 * asks for WRITE_EXTERNAL_STORAGE up to Android 12 all the same, so it is made only where saving
 * needs it.
 */
export const expoGallery: Gallery = {
  requestSaving: async () =>
    Number(Platform.Version) > LAST_API_SAVING_WITH_PERMISSION ||
    (await MediaLibrary.requestPermissionsAsync(true, ['video'])).granted,
  save: async (uri) => void (await MediaLibrary.Asset.create(uri)),
};

const LAST_API_SAVING_WITH_PERMISSION = 29;

/** What the Android picker works with besides the system's picker. */
export interface ExpoPickerDevice {
  copies: PickedVideoFolder;
  openPreferences: () => Promise<PreferencesStore>;
  lifecycle: AppLifecycle;
  clock: Clock;
  random: SecureRandom;
  gallery?: Gallery;
}

/**
 * Android's picker. The image picker copies each video into the app's cache and hands out that
 * copy; the copy is moved into the folder of picked videos, which the system never clears, and
 * the cache keeps nothing.
 */
export function expoMediaPicker(device: ExpoPickerDevice): MediaPicker {
  const { copies, random, gallery = expoGallery } = device;
  const cache = new PickerCache();
  return new CopyingMediaPicker(
    new RecordingSavingPicker(new ExpoImagePicker(), {
      ...device,
      gallery,
      cache,
      recordings: new KeptRecordings(random),
    }),
    pickerCacheHandOver(copies, cache),
    copies,
  );
}

/** Moves the picker's cached copy into the folder; a copy that is not taken is deleted. */
function pickerCacheHandOver(copies: PickedVideoFolder, cache: PickerCache): HandOver {
  return {
    async take(source, destination) {
      new Directory(copies.folder).create({ intermediates: true, idempotent: true });
      await new File(source).move(new File(destination));
    },
    async release(source) {
      const cached = new File(source);
      if (cache.holds(source) && cached.exists) cached.delete();
    },
  };
}

/** Picks started in this process that have not answered; one whose Activity the system
 * recreated never does. */
let picksUnderWay = 0;

interface RecordingDevice {
  gallery: Gallery;
  cache: PickerCache;
  recordings: KeptRecordings;
  openPreferences: () => Promise<PreferencesStore>;
  lifecycle: AppLifecycle;
  clock: Clock;
}

/**
 * Saves each recording to the gallery as soon as the camera hands it over: the picker puts a
 * recording nowhere but in the app's cache, and the app deletes its copy once the upload ends, so
 * without the gallery's copy the person would lose their only one. A recording the gallery does
 * not take is kept among the app's documents instead. Gallery picks are left as they are.
 *
 * Which picker is open, and since when, is stored while it is: the system may end the app
 * meanwhile. expo-image-picker then parks the result only in memory, and only when the Activity
 * alone is recreated; after the process is ended, the recording is left in the picker's cache
 * folder, named by nothing (ImagePickerModule.kt). A pending pick comes back from the module
 * when it has one, or else as the newest recording left in the cache since the mark.
 */
class RecordingSavingPicker implements SystemPicker {
  constructor(
    private readonly picker: SystemPicker,
    private readonly device: RecordingDevice,
  ) {}

  async pickVideo(options: PickVideoOptions): Promise<HandedOutVideo | null> {
    const { source } = options;
    const { gallery, lifecycle, clock } = this.device;
    const mayKeep = source === 'camera' ? await gallery.requestSaving() : false;
    const preferences = await this.device.openPreferences();
    await setPickingMark(preferences, { source, sinceMs: clock.nowSeconds() * 1000 });
    picksUnderWay += 1;
    let away = !lifecycle.isResumed;
    const unsubscribe = lifecycle.subscribe((resumed) => {
      away ||= !resumed;
    });
    let video: HandedOutVideo | null;
    try {
      video = await this.picker.pickVideo(options);
    } finally {
      picksUnderWay -= 1;
      unsubscribe();
      await clearPickingMark(preferences);
    }
    // A launch that never left the app: the picker still counts an earlier launch as open, one
    // whose Activity the system recreated, and answers every new one at once with "canceled".
    if (video === null && !away && source === 'camera') {
      throw new PickEndedError('The camera was closed before the video came back');
    }
    return this.kept(video, source, mayKeep);
  }

  async pendingVideo(): Promise<HandedOutVideo | null> {
    const preferences = await this.device.openPreferences();
    const mark = pickingMark(preferences);
    const source = mark?.source ?? 'camera';
    let video = await this.picker.pendingVideo();
    // The mark of a pick this process has under way is no ended app's; the pick ends it.
    if (video === null && picksUnderWay > 0) return null;
    if (video === null && mark?.source === 'camera' && mark.sinceMs !== null) {
      video = this.leftRecording(mark.sinceMs);
    }
    const kept = await this.kept(video, source, true);
    await clearPickingMark(preferences);
    // The launch's own file and any earlier leftovers go once their video is safe.
    if (kept !== null) this.device.cache.removeAllBut(kept.uri);
    return kept;
  }

  /** The recording that a launch ended with the app left behind in the picker's cache. */
  private leftRecording(sinceMs: number): HandedOutVideo | null {
    const file = this.device.cache.newestSince(sinceMs);
    if (file === null) return null;
    return { uri: file.uri, name: file.name, bytes: file.size, durationMs: null };
  }

  /**
   * The video with its source; a recording once it is in the gallery, or else once it is kept
   * among the app's documents, where it stays.
   */
  private async kept(
    video: HandedOutVideo | null,
    source: MediaSource,
    maySave: boolean,
  ): Promise<HandedOutVideo | null> {
    if (video === null) return null;
    if (source === 'gallery') return { ...video, source };
    if (maySave) {
      try {
        await this.device.gallery.save(video.uri);
        return { ...video, source };
      } catch {
        // Kept below; the upload screen says it is not in the gallery.
      }
    }
    try {
      const uri = await this.device.recordings.keep(video.uri);
      return { ...video, uri, source, notInGallery: true };
    } catch (error) {
      throw new AppException(`The recording could not be kept: ${describeError(error)}`);
    }
  }
}
