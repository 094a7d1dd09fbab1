import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CopyingMediaPicker } from './copying_media_picker';
import { platformFetch } from './fetch';
import type { FileSystem } from './files';
import type { MediaPicker, PickedFile } from './media_picker';
import { nodeFiles } from './node_files';
import { secureRandom } from './secure_random';

const options = { source: 'gallery', maxDurationSeconds: 180, preferredCamera: 'rear' } as const;

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'zefro-picked-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

const pickerGiving = (file: PickedFile | null): MediaPicker => ({ pickVideo: async () => file });

function copying(picker: MediaPicker, files: FileSystem = nodeFiles) {
  return new CopyingMediaPicker(picker, platformFetch, files, secureRandom, folder);
}

describe('CopyingMediaPicker', () => {
  it('copies the picked video into its own files and keeps the name for display', async () => {
    const video = Buffer.from([0, 1, 2, 250, 255]);
    const picker = copying(
      pickerGiving({
        path: `data:video/mp4;base64,${video.toString('base64')}`,
        name: '../../holiday.mp4',
      }),
    );

    const picked = await picker.pickVideo(options);

    expect(picked?.name).toBe('../../holiday.mp4');
    expect(picked?.path).toMatch(new RegExp(`^${folder}/[0-9a-f]{32}$`));
    expect(await readFile(picked!.path)).toEqual(video);
  });

  it('gives nothing when the user backs out', async () => {
    expect(await copying(pickerGiving(null)).pickVideo(options)).toBeNull();
    expect(await readdir(folder)).toEqual([]);
  });

  it('leaves no partial copy when writing fails', async () => {
    const failingFiles: FileSystem = {
      ...nodeFiles,
      async openWriter(path) {
        const writer = await nodeFiles.openWriter(path);
        return { ...writer, write: async () => Promise.reject(new Error('disk full')) };
      },
    };
    const picker = copying(
      pickerGiving({ path: 'data:video/mp4;base64,AAEC', name: 'clip.mp4' }),
      failingFiles,
    );

    await expect(picker.pickVideo(options)).rejects.toThrow('disk full');
    expect(await readdir(folder)).toEqual([]);
  });
});
