import { Directory, File, Paths } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import { CopyingMediaPicker } from './copying_media_picker';
import type { FileSystem } from './files';
import type { MediaPicker, PickVideoOptions } from './media_picker';
import { PickedVideoFolder } from './picked_videos';
import type { SecureRandom } from './random';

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

/** Android's folder of picked copies, among the app's documents, which the system never clears. */
export function expoPickedVideos(files: FileSystem, random: SecureRandom): PickedVideoFolder {
  return new PickedVideoFolder(files, Paths.join(Paths.document, 'picked'), random);
}

/**
 * Android's picker. The image picker may hand out a cached file that the system can revoke, so
 * each video is copied into the app's own files for as long as its upload needs it.
 */
export function expoMediaPicker(copies: PickedVideoFolder): MediaPicker {
  return new CopyingMediaPicker(
    new ExpoMediaPicker(),
    async (source, destination) => {
      new Directory(copies.folder).create({ intermediates: true, idempotent: true });
      await new File(source).copy(new File(destination));
    },
    copies,
  );
}
