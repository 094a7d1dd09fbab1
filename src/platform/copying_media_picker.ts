import type { FetchFunction } from './http';
import type { FileSystem } from './files';
import { hex } from './hex';
import type { MediaPicker, PickVideoOptions, PickedFile } from './media_picker';
import type { SecureRandom } from './random';

/**
 * A picker whose videos stay readable after a reload. The browser's picker hands out `blob:`
 * addresses that die with the page, so each picked video is streamed into the app's own files
 * under a random name; the user's file name is kept for display only.
 */
export class CopyingMediaPicker implements MediaPicker {
  constructor(
    private readonly picker: MediaPicker,
    private readonly fetch: FetchFunction,
    private readonly files: FileSystem,
    private readonly random: SecureRandom,
    private readonly folder = '/picked',
  ) {}

  async pickVideo(options: PickVideoOptions): Promise<PickedFile | null> {
    const picked = await this.picker.pickVideo(options);
    if (picked === null) return null;
    const response = await this.fetch(picked.path, {});
    const reader = response.body?.getReader();
    if (!response.ok || reader === undefined) {
      throw new Error(`The picked video could not be read (${response.status})`);
    }
    const path = `${this.folder}/${hex(this.random.bytes(16))}`;
    const writer = await this.files.openWriter(path);
    try {
      for (let piece = await reader.read(); !piece.done; piece = await reader.read()) {
        await writer.write(piece.value as Uint8Array<ArrayBuffer>);
      }
      await writer.close();
    } catch (error) {
      await writer.close().catch(() => undefined);
      await this.files.delete(path).catch(() => undefined);
      throw error;
    }
    return { path, name: picked.name };
  }
}
