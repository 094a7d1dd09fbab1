import * as ImagePicker from 'expo-image-picker';

import type { MediaPicker, PickVideoOptions } from './media_picker';

/** The system's camera and gallery, through expo-image-picker; gives the address it hands out. */
export class ExpoMediaPicker implements MediaPicker {
  async pickVideo({ source, maxDurationSeconds, preferredCamera }: PickVideoOptions) {
    const options: ImagePicker.ImagePickerOptions = {
      mediaTypes: ['videos'],
      videoMaxDuration: maxDurationSeconds,
      cameraType:
        preferredCamera === 'front' ? ImagePicker.CameraType.front : ImagePicker.CameraType.back,
    };
    const result =
      source === 'camera'
        ? await ImagePicker.launchCameraAsync(options)
        : await ImagePicker.launchImageLibraryAsync(options);
    const asset = result.canceled ? undefined : result.assets[0];
    if (asset === undefined) return null;
    return { path: asset.uri, name: asset.fileName ?? asset.uri.split('/').pop() ?? 'video' };
  }
}
