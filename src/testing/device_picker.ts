import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';

import { type DeviceFiles, fileUri } from './device_files';

/** A video on the device: what the camera records or the person picks in the gallery. */
export interface DeviceVideoFile {
  name: string;
  bytes: Uint8Array;
  durationMs: number;
  width: number;
  height: number;
}

/**
 * The camera and the system's photo picker as expo-image-picker's native module
 * ("ExponentImagePicker") reaches them on Android. It hands out a new copy in the cache's
 * ImagePicker folder, with the source's name and size and the video's length in milliseconds; a
 * recording first goes into a file of its own there, which is deleted once the copy is made. The
 * person grants the camera; with nothing to give (`next` null) they back out.
 */
export class DevicePicker {
  /** What the camera records, or the person picks, at the next launch; taken by it. */
  next: DeviceVideoFile | null = null;
  /** Each launch, with the options the app gave. */
  readonly launches: { source: 'camera' | 'gallery'; options: Record<string, unknown> }[] = [];
  private nextMediaId = 1_000_000_001;

  constructor(private readonly files: DeviceFiles) {}

  module(): object {
    const picker = this;
    const folder = join(this.files.cacheDir, 'ImagePicker');
    const newCacheFile = () => {
      mkdirSync(folder, { recursive: true });
      return join(folder, `${randomUUID()}.mp4`);
    };
    const handedOut = (source: string, name: string, video: DeviceVideoFile, id: string | null) => {
      const copy = newCacheFile();
      copyFileSync(source, copy);
      return {
        canceled: false,
        assets: [
          {
            assetId: id,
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
      picker.launches.push({ source, options });
      const video = picker.next;
      picker.next = null;
      return video;
    };
    return {
      async launchCameraAsync(options: Record<string, unknown>) {
        const recording = newCacheFile();
        try {
          const video = take('camera', options);
          if (video === null) return { canceled: true, assets: null };
          picker.files.put(recording, video.bytes);
          return handedOut(recording, basename(recording), video, null);
        } finally {
          rmSync(recording, { force: true });
        }
      },
      async launchImageLibraryAsync(options: Record<string, unknown>) {
        const video = take('gallery', options);
        if (video === null) return { canceled: true, assets: null };
        const id = String(picker.nextMediaId++);
        const source = join(picker.files.root, 'media', id);
        picker.files.put(source, video.bytes);
        return handedOut(source, video.name, video, id);
      },
      getPendingResultAsync: async () => null,
    };
  }
}
