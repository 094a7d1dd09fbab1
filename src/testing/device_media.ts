import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { basename, extname, join } from 'node:path';

import { SharedObject } from 'expo-modules-core';

import { type DeviceFiles, fileUri, javaFilePath } from './device_files';

/** A video on the device: what the camera records or the person picks in the gallery. */
export interface DeviceVideoFile {
  name: string;
  bytes: Uint8Array;
  durationMs: number;
  width: number;
  height: number;
}

/** A copy that the media library put in the gallery. */
export interface GalleryItem {
  contentUri: string;
  name: string;
  mimeType: string | null;
  bytes: Uint8Array;
}

const GRANTED = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
const MIME_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.3gp': 'video/3gpp',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
};

/**
 * The camera, the gallery and the media library of the device, as the app's Expo modules reach
 * them on Android. expo-image-picker ("ExponentImagePicker") hands out a new copy in the cache's
 * ImagePicker folder with the source's name and size and the video's length in milliseconds; a
 * recording goes first into a file of its own there, which is deleted once the copy is made.
 * expo-media-library ("ExpoMediaLibraryNext") saves a copy of a file into the gallery. The person
 * grants every permission asked; with nothing to give (`next` null) they back out.
 */
export class DeviceMedia {
  /** What the camera records, or the person picks, at the next launch; taken by it. */
  next: DeviceVideoFile | null = null;
  /** Each launch of the camera or gallery, with the options the app gave. */
  readonly launches: { source: 'camera' | 'gallery'; options: Record<string, unknown> }[] = [];
  /** Each permission request: "camera", or the media library's, as "media library <args>". */
  readonly permissionRequests: string[] = [];
  readonly gallery: GalleryItem[] = [];
  private mediaIds = 1_000_000_030;

  constructor(private readonly files: DeviceFiles) {}

  imagePickerModule(): object {
    const media = this;
    const pickerFolder = join(this.files.cacheDir, 'ImagePicker');
    const newCacheFile = () => {
      mkdirSync(pickerFolder, { recursive: true });
      return join(pickerFolder, `${randomUUID()}.mp4`);
    };
    const handedOut = (source: string, name: string, video: DeviceVideoFile, assetId: string | null) => {
      const copy = newCacheFile();
      copyFileSync(source, copy);
      return {
        canceled: false,
        assets: [
          {
            assetId,
            type: 'video',
            uri: fileUri(copy),
            width: video.width,
            height: video.height,
            fileName: name,
            fileSize: statSync(source).size,
            mimeType: 'video/mp4',
            base64: null,
            exif: null,
            duration: video.durationMs,
            rotation: 0,
          },
        ],
      };
    };
    const take = (source: 'camera' | 'gallery', options: Record<string, unknown>) => {
      media.launches.push({ source, options });
      const video = media.next;
      media.next = null;
      return video;
    };
    return {
      async launchCameraAsync(options: Record<string, unknown>) {
        media.permissionRequests.push('camera');
        const recording = newCacheFile();
        try {
          const video = take('camera', options);
          if (video === null) return { canceled: true, assets: null };
          media.files.put(recording, video.bytes);
          return handedOut(recording, basename(recording), video, null);
        } finally {
          rmSync(recording, { force: true });
        }
      },
      async launchImageLibraryAsync(options: Record<string, unknown>) {
        const video = take('gallery', options);
        if (video === null) return { canceled: true, assets: null };
        const id = String(media.mediaIds++);
        const source = join(media.files.root, 'gallery', id);
        media.files.put(source, video.bytes);
        return handedOut(source, video.name, video, id);
      },
      getPendingResultAsync: async () => null,
    };
  }

  mediaLibraryModule(): object {
    const media = this;

    class Asset extends SharedObject {
      constructor(readonly id: string) {
        super();
      }

      static async create(filePath: string): Promise<Asset> {
        const bytes = new Uint8Array(readFileSync(javaFilePath(filePath)));
        const mimeType = MIME_TYPES[extname(filePath).toLowerCase()] ?? null;
        const collection =
          mimeType === null ? 'file' : `${mimeType.slice(0, mimeType.indexOf('/'))}/media`;
        const contentUri = `content://media/external/${collection}/${media.mediaIds++}`;
        media.gallery.push({ contentUri, name: basename(filePath), mimeType, bytes });
        return new Asset(contentUri);
      }
    }

    class Album extends SharedObject {}
    class Query extends SharedObject {}

    const permissions = async (...args: unknown[]) => {
      media.permissionRequests.push(`media library ${JSON.stringify(args)}`);
      return GRANTED;
    };
    return {
      Asset,
      Album,
      Query,
      requestPermissionsAsync: permissions,
      getPermissionsAsync: permissions,
    };
  }
}
