import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import { AppException } from '../errors';
import type { HandedOutVideo, SystemPicker } from './copying_media_picker';
import { NotAVideoError, PickEndedError, type PickVideoOptions } from './media_picker';
import { PickerCache } from './picker_cache';

const CAMERA_REFUSED = 'ERR_USER_REJECTED_PERMISSIONS';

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
    if (source === 'gallery') return handedOut(await ImagePicker.launchImageLibraryAsync(options));
    try {
      return handedOut(await ImagePicker.launchCameraAsync(options));
    } catch (error) {
      // The module asks for the camera itself and fails with UserRejectedPermissionsException
      // when the person refuses (ImagePickerModule.kt, ensureCameraPermissionsAreGranted).
      if ((error as { code?: unknown } | null)?.code === CAMERA_REFUSED) {
        throw new PickEndedError('Recording needs permission to use the camera');
      }
      throw error;
    }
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
  if (asset.type !== 'video') {
    // The module's copy of a file that is not taken; nothing else would remove it.
    const copy = new File(asset.uri);
    if (new PickerCache().holds(asset.uri) && copy.exists) copy.delete();
    throw new NotAVideoError(name);
  }
  return {
    uri: asset.uri,
    name,
    bytes: asset.fileSize ?? null,
    durationMs: asset.duration ?? null,
  };
}
