import { Directory, File, Paths } from 'expo-file-system';

import { CopyingMediaPicker } from './copying_media_picker';
import type { FileSystem } from './files';
import { ExpoMediaPicker } from './expo_image_picker';
import type { MediaPicker } from './media_picker';
import { PickedVideoFolder } from './picked_videos';
import type { SecureRandom } from './random';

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
