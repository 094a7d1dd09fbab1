import { readFileSync } from 'node:fs';
import { basename, extname } from 'node:path';

import { SharedObject } from 'expo-modules-core';

import { javaFilePath } from './device_files';

/** A copy that the media library put in the gallery. */
export interface GalleryItem {
  contentUri: string;
  name: string;
  mimeType: string | null;
  bytes: Uint8Array;
}

const GRANTED = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
/** What Android's `MimeTypeMap` gives for the extensions a camera or gallery file may have. */
const MIME_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.3gp': 'video/3gpp',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
};

/**
 * The device's gallery as expo-media-library's native module ("ExpoMediaLibraryNext") reaches it
 * on Android: `Asset.create` copies a file into the media store, typed by its extension, and gives
 * the new entry's content URI. The person grants every permission asked.
 */
export class DeviceGallery {
  readonly items: GalleryItem[] = [];
  /** Each permission request, with its arguments. */
  readonly permissionRequests: unknown[][] = [];
  private nextId = 1_000_000_030;

  module(): object {
    const gallery = this;

    class Asset extends SharedObject {
      constructor(private readonly contentUri: string) {
        super();
      }

      get id(): string {
        return this.contentUri;
      }

      static async create(filePath: string): Promise<Asset> {
        const bytes = new Uint8Array(readFileSync(javaFilePath(filePath)));
        const mimeType = MIME_TYPES[extname(filePath).toLowerCase()] ?? null;
        const collection =
          mimeType === null ? 'file' : `${mimeType.slice(0, mimeType.indexOf('/'))}/media`;
        const contentUri = `content://media/external/${collection}/${gallery.nextId++}`;
        gallery.items.push({ contentUri, name: basename(filePath), mimeType, bytes });
        return new Asset(contentUri);
      }
    }

    // The library's own classes extend these; the app makes none.
    class Album extends SharedObject {}
    class Query extends SharedObject {}

    const permissions = async (...args: unknown[]) => {
      gallery.permissionRequests.push(args);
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
