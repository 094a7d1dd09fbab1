import { Directory, File, Paths } from 'expo-file-system';

import { hex } from './hex';
import type { SecureRandom } from './random';

/**
 * Recordings that are not in the gallery, among the app's documents: the app's copy is the
 * person's only one, so it stays after its upload and no clean-up of picked copies removes it.
 */
export class KeptRecordings {
  readonly folder = Paths.join(Paths.document, 'recordings');

  constructor(private readonly random: SecureRandom) {}

  /** Moves the file at `uri` into the folder, under a new name; gives its new address. */
  async keep(uri: string): Promise<string> {
    new Directory(this.folder).create({ intermediates: true, idempotent: true });
    const kept = `${this.folder}/${hex(this.random.bytes(16))}.mp4`;
    await new File(uri).move(new File(kept));
    return kept;
  }
}
