import type { FileSystem } from './files';
import { hex } from './hex';
import type { SecureRandom } from './random';

/**
 * The app's own copies of picked videos. A copy lives as long as the upload that reads it; only
 * copies are ever removed, never a file the user owns.
 */
export interface PickedVideos {
  /** Removes the file if it is a copy; any other file stays. */
  remove(path: string): Promise<void>;
  /** Removes every copy except those named in `keep` and those made since the app started. */
  removeAllBut(keep: readonly string[]): Promise<void>;
}

/** Copies kept in one folder of the app's files, each under a random name. */
export class PickedVideoFolder implements PickedVideos {
  readonly folder: string;
  /** The paths handed out since the app started: a pick that is not queued yet reads its copy. */
  private readonly madeHere = new Set<string>();

  constructor(
    private readonly files: FileSystem,
    folder: string,
    private readonly random: SecureRandom,
  ) {
    this.folder = folder.replace(/\/+$/, '');
  }

  /** Where a new copy goes. The user's file name never becomes part of a path. */
  newPath(): string {
    const path = `${this.folder}/${hex(this.random.bytes(16))}`;
    this.madeHere.add(path);
    return path;
  }

  /** Whether `path` names a file directly in the folder. */
  isCopy(path: string): boolean {
    if (!path.startsWith(`${this.folder}/`)) return false;
    const name = path.slice(this.folder.length + 1);
    return name !== '' && name !== '.' && name !== '..' && !name.includes('/');
  }

  async remove(path: string): Promise<void> {
    if (this.isCopy(path)) await this.files.delete(path);
  }

  async removeAllBut(keep: readonly string[]): Promise<void> {
    const kept = new Set([...keep, ...this.madeHere]);
    for (const path of await this.files.list(this.folder)) {
      if (!kept.has(path)) await this.remove(path);
    }
  }
}

/** For a platform whose picker makes no copies: every file is the user's, and none is removed. */
export const noPickedVideos: PickedVideos = {
  remove: async () => undefined,
  removeAllBut: async () => undefined,
};
