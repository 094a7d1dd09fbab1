import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type CopyFile, CopyingMediaPicker, streamingCopy } from './copying_media_picker';
import { platformFetch } from './fetch';
import type { FileSystem } from './files';
import type { MediaPicker, PickedFile } from './media_picker';
import { nodeFiles } from './node_files';
import { PickedVideoFolder } from './picked_videos';
import { secureRandom } from './secure_random';

const options = { source: 'gallery', maxDurationSeconds: 180, preferredCamera: 'rear' } as const;

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'zefro-picked-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

const pickerGiving = (file: PickedFile | null): MediaPicker => ({ pickVideo: async () => file });

function copying(picker: MediaPicker, copy: CopyFile = streamingCopy(platformFetch, nodeFiles)) {
  return new CopyingMediaPicker(
    picker,
    copy,
    new PickedVideoFolder(nodeFiles, folder, secureRandom),
  );
}

describe('CopyingMediaPicker', () => {
  it('streams the picked video into the folder of copies and keeps the name for display', async () => {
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

  it('gives nothing and copies nothing when the user backs out', async () => {
    const copy = jest.fn<Promise<void>, [string, string]>();
    expect(await copying(pickerGiving(null), copy).pickVideo(options)).toBeNull();
    expect(copy).not.toHaveBeenCalled();
    expect(await readdir(folder)).toEqual([]);
  });

  it.each<[string, CopyFile]>([
    [
      'writing fails',
      streamingCopy(platformFetch, {
        ...nodeFiles,
        async openWriter(path) {
          const writer = await nodeFiles.openWriter(path);
          return { ...writer, write: async () => Promise.reject(new Error('disk full')) };
        },
      } satisfies FileSystem),
    ],
    [
      'a copy fails halfway',
      async (_source, destination) => {
        const writer = await nodeFiles.openWriter(destination);
        await writer.write(new Uint8Array([1, 2, 3]));
        await writer.close();
        throw new Error('disk full');
      },
    ],
  ])('leaves no partial copy when %s', async (_label, copy) => {
    const picker = copying(
      pickerGiving({ path: 'data:video/mp4;base64,AAEC', name: 'clip.mp4' }),
      copy,
    );

    await expect(picker.pickVideo(options)).rejects.toThrow('disk full');
    expect(await readdir(folder)).toEqual([]);
  });

  it('refuses a source that cannot be read', async () => {
    const picker = copying(
      pickerGiving({ path: 'blob:gone', name: 'clip.mp4' }),
      streamingCopy(async () => new Response(null, { status: 404 }), nodeFiles),
    );

    await expect(picker.pickVideo(options)).rejects.toThrow(
      'The picked video could not be read (404)',
    );
    expect(await readdir(folder)).toEqual([]);
  });
});
