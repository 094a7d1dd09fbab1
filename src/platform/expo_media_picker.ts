import { Directory, File, Paths } from 'expo-file-system';
import * as MediaLibrary from 'expo-media-library';

import { AppException, describeError } from '../errors';
import {
  CopyingMediaPicker,
  type HandedOutVideo,
  type HandOver,
  type SystemPicker,
} from './copying_media_picker';
import { ExpoImagePicker } from './expo_image_picker';
import type { FileSystem } from './files';
import type { MediaPicker, MediaSource, PickVideoOptions } from './media_picker';
import { PickedVideoFolder } from './picked_videos';
import type { PreferencesStore } from './preferences';
import type { SecureRandom } from './random';

/** The source of the pick under way, kept while the system's picker is open. */
const PICKING_FROM_KEY = 'picking_from';

/** Android's folder of picked videos, among the app's documents, which the system never clears. */
export function expoPickedVideos(files: FileSystem, random: SecureRandom): PickedVideoFolder {
  return new PickedVideoFolder(files, Paths.join(Paths.document, 'picked'), random);
}

/** The device's gallery, which keeps a copy of each recording. */
export interface Gallery {
  /** Whether the app may save videos there; asks the person when it must. */
  requestSaving(): Promise<boolean>;
  /** Saves a copy of the video at `uri` (a `file:` URI whose name ends in its type). */
  save(uri: string): Promise<void>;
}

export const expoGallery: Gallery = {
  requestSaving: async () => (await MediaLibrary.requestPermissionsAsync(true, ['video'])).granted,
  save: async (uri) => void (await MediaLibrary.Asset.create(uri)),
};

/**
 * Android's picker. The image picker copies each video into the app's cache and hands out that
 * copy; the copy is moved into the folder of picked videos, which the system never clears, and
 * the cache keeps nothing.
 */
export function expoMediaPicker(
  copies: PickedVideoFolder,
  openPreferences: () => Promise<PreferencesStore>,
  gallery: Gallery = expoGallery,
): MediaPicker {
  return new CopyingMediaPicker(
    new GallerySavingPicker(new ExpoImagePicker(), gallery, openPreferences),
    pickerCacheHandOver(copies),
    copies,
  );
}

/** Moves the picker's cached copy into the folder; a copy that is not taken is deleted. */
function pickerCacheHandOver(copies: PickedVideoFolder): HandOver {
  const pickerCache = `${Paths.join(Paths.cache, 'ImagePicker')}/`;
  return {
    async take(source, destination) {
      new Directory(copies.folder).create({ intermediates: true, idempotent: true });
      await new File(source).move(new File(destination));
    },
    async release(source) {
      const cached = new File(source);
      if (source.startsWith(pickerCache) && cached.exists) cached.delete();
    },
  };
}

/**
 * Saves each recording to the gallery as soon as the camera hands it over: the picker puts a
 * recording nowhere but in the app's cache, and the app deletes its copy once the upload ends, so
 * without the gallery's copy the person would lose their only one. Gallery picks are left as they
 * are. The source of a pick is stored while the picker is open, because the result that the
 * system parks when it ends the app meanwhile does not say where it came from; a parked result
 * of unknown source is saved too.
 */
class GallerySavingPicker implements SystemPicker {
  constructor(
    private readonly picker: SystemPicker,
    private readonly gallery: Gallery,
    private readonly openPreferences: () => Promise<PreferencesStore>,
  ) {}

  async pickVideo(options: PickVideoOptions): Promise<HandedOutVideo | null> {
    if (options.source === 'camera' && !(await this.gallery.requestSaving())) {
      throw new AppException('Recording needs permission to save your videos to the gallery');
    }
    const preferences = await this.openPreferences();
    await preferences.setString(PICKING_FROM_KEY, options.source);
    let video: HandedOutVideo | null;
    try {
      video = await this.picker.pickVideo(options);
    } finally {
      await preferences.remove(PICKING_FROM_KEY);
    }
    return this.kept(video, options.source);
  }

  async pendingVideo(): Promise<HandedOutVideo | null> {
    const preferences = await this.openPreferences();
    const source = preferences.getString(PICKING_FROM_KEY);
    const video = await this.picker.pendingVideo();
    await preferences.remove(PICKING_FROM_KEY);
    return this.kept(video, source === 'gallery' ? 'gallery' : 'camera');
  }

  /** The video, once a recording is in the gallery; the cached copy stays if saving fails. */
  private async kept(video: HandedOutVideo | null, source: MediaSource) {
    if (video === null || source === 'gallery') return video;
    try {
      await this.gallery.save(video.uri);
    } catch (error) {
      throw new AppException(
        `The recording could not be saved to the gallery: ${describeError(error)}`,
      );
    }
    return video;
  }
}
