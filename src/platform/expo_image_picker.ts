import * as ImagePicker from 'expo-image-picker';

import { AppException } from '../errors';
import type { HandedOutVideo, SystemPicker } from './copying_media_picker';
import { NotAVideoError, type PickVideoOptions } from './media_picker';

/**
 * The system's camera and gallery, through expo-image-picker, which copies each video into the
 * app's cache and hands out that copy's address with its size in bytes and its length in
 * milliseconds.
 */
export class ExpoImagePicker implements SystemPicker {
  async pickVideo({ source, maxDurationSeconds, preferredCamera }: PickVideoOptions) {
    const options: ImagePicker.ImagePickerOptions = {
      mediaTypes: ['videos'],
      videoMaxDuration: maxDurationSeconds,
      cameraType:
        preferredCamera === 'front' ? ImagePicker.CameraType.front : ImagePicker.CameraType.back,
    };
    return handedOut(
      source === 'camera'
        ? await ImagePicker.launchCameraAsync(options)
        : await ImagePicker.launchImageLibraryAsync(options),
    );
  }

  async pendingVideo() {
    return handedOut(await ImagePicker.getPendingResultAsync());
  }
}

function handedOut(
  result: ImagePicker.ImagePickerResult | ImagePicker.ImagePickerErrorResult | null,
): HandedOutVideo | null {
  if (result === null) return null;
  if ('code' in result) throw new AppException(result.message);
  const asset = result.canceled ? undefined : result.assets[0];
  if (asset === undefined) return null;
  const name = asset.fileName ?? asset.uri.split('/').pop() ?? 'video';
  if (asset.type !== 'video') throw new NotAVideoError(name);
  return {
    uri: asset.uri,
    name,
    bytes: asset.fileSize ?? null,
    durationMs: asset.duration ?? null,
  };
}
