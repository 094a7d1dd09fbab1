import { Directory, File, Paths } from 'expo-file-system';

/**
 * expo-image-picker's folder in the app's cache. Before it opens the camera, the module makes a
 * new empty `<uuid>.mp4` here for the camera app to record into, and deletes it once the launch
 * ends (`launchCameraAsync` and `createOutputFile` in node_modules/expo-image-picker/android/
 * src/main/java/expo/modules/imagepicker/ImagePickerModule.kt and ImagePickerUtils.kt); each
 * video it hands out is another new file here. When the system ends the app while the camera is
 * open, the recording stays behind, and nothing else names it.
 */
export class PickerCache {
  readonly folder = Paths.join(Paths.cache, 'ImagePicker');

  /** Whether `uri` names a file of the folder. */
  holds(uri: string): boolean {
    return uri.startsWith(`${this.folder}/`);
  }

  /** The newest non-empty file written at or after `sinceMs` on the wall clock, if any. */
  newestSince(sinceMs: number): File | null {
    const recent = this.files().filter(
      (file) => (file.size ?? 0) > 0 && (file.modificationTime ?? 0) >= sinceMs,
    );
    recent.sort((a, b) => (b.modificationTime ?? 0) - (a.modificationTime ?? 0));
    return recent[0] ?? null;
  }

  /** Removes every file of the folder but the one `keep` names; one that vanished meanwhile is
   * gone all the same. */
  removeAllBut(keep: string): void {
    for (const file of this.files()) {
      if (file.uri !== keep && file.exists) file.delete();
    }
  }

  private files(): File[] {
    const folder = new Directory(this.folder);
    if (!folder.exists) return [];
    return folder.list().filter((entry): entry is File => entry instanceof File);
  }
}
