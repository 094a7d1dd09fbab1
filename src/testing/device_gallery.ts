import { readFileSync } from 'node:fs';
import { basename, extname } from 'node:path';

import { SharedObject } from 'expo-modules-core';

import type { DeviceAppState } from './device_app_state';
import { codedError, javaFilePath } from './device_files';

/** A copy that the media library put in the gallery. */
export interface GalleryItem {
  contentUri: string;
  name: string;
  mimeType: string | null;
  bytes: Uint8Array;
}

/** The person's answer to the storage permission: allowed, refused, or refused for good ("Don't
 * ask again"), after which Android answers for them without a dialog. */
export type PermissionAnswer = 'allow' | 'deny' | 'deny always';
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
 * on Android (node_modules/expo-media-library/android/src/main/java/expo/modules/medialibrary/
 * next/): `Asset.create` copies a file into the media store, typed by its extension, and gives
 * the new entry's content URI. From Android 11 (API 30) it inserts through the media store, which
 * needs no permission (AssetModernFactory); up to Android 10 it writes to shared storage and fails
 * without WRITE_EXTERNAL_STORAGE (AssetLegacyFactory, SystemPermissionsDelegate). A permission
 * request asks for WRITE_EXTERNAL_STORAGE up to Android 12, where the manifest declares it
 * (maxSdkVersion 32), and, unless write-only, for reading; from Android 13 a write-only request
 * asks for nothing and is granted. The request's dialog covers the app.
 */
export class DeviceGallery {
  readonly items: GalleryItem[] = [];
  /** Each permission request, with its arguments. */
  readonly permissionRequests: unknown[][] = [];
  /** What the person answers when asked. */
  answer: PermissionAnswer = 'allow';
  /** Saving fails as a full storage would. */
  full = false;
  private writeGranted = false;
  private refusedForGood = false;
  private nextId = 1_000_000_030;

  constructor(
    private readonly appState: DeviceAppState,
    private readonly apiLevel: () => number,
  ) {}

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
        if (gallery.apiLevel() < 30 && !gallery.writeGranted) {
          throw codedError('ERR_PERMISSION', 'Missing WRITE_EXTERNAL_STORAGE permission');
        }
        if (gallery.full) {
          throw codedError(
            'ERR_ASSET_COULD_NOT_BE_CREATED',
            'Failed to create asset: could not add asset to MediaStore',
          );
        }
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

    const answer = (granted: boolean) => ({
      status: granted ? 'granted' : 'denied',
      granted,
      canAskAgain: !gallery.refusedForGood,
      expires: 'never',
    });
    const asksToWrite = () => gallery.apiLevel() < 33;
    return {
      Asset,
      Album,
      Query,
      async requestPermissionsAsync(...args: unknown[]) {
        gallery.permissionRequests.push(args);
        if (!asksToWrite()) return answer(true);
        if (!gallery.writeGranted && !gallery.refusedForGood) {
          await gallery.appState.cover();
          gallery.writeGranted = gallery.answer === 'allow';
          gallery.refusedForGood = gallery.answer === 'deny always';
          await gallery.appState.uncover();
        }
        return answer(gallery.writeGranted);
      },
      getPermissionsAsync: async () => answer(!asksToWrite() || gallery.writeGranted),
    };
  }
}
