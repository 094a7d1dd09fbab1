/*
 * Runs the copying picker against a fake system picker, with real files in a temporary folder.
 * Each test picks a video, then either releases or prepares it, and checks two traces: the
 * addresses recorded in `released` and the files left in `folder`. Together they show that a pick
 * copies nothing by itself, that a prepared copy holds the source's bytes, and that a failed copy
 * leaves no file behind.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  CopyingMediaPicker,
  type HandedOutVideo,
  type HandOver,
  streamingCopy,
  type SystemPicker,
} from './copying_media_picker';
import { platformFetch } from './fetch';
import type { FileSystem } from './files';
import { nodeFiles } from './node_files';
import { PickedVideoFolder } from './picked_videos';
import { secureRandom } from './secure_random';

const options = { source: 'gallery', maxDurationSeconds: 180, preferredCamera: 'rear' } as const;
const video = Buffer.from([0, 1, 2, 250, 255]);
/**
 * The `data:` address carries its own five bytes, so the real fetch can read it without a server.
 * The name climbs out of its folder on purpose: had it any part in the copy's path, the check of
 * that path would fail.
 */
const holiday: HandedOutVideo = {
  uri: `data:video/mp4;base64,${video.toString('base64')}`,
  name: '../../holiday.mp4',
  bytes: 5,
  durationMs: 1_500,
};

let folder: string;
/** The handed-out addresses let go of, in order. */
let released: string[];
// A new folder for each test lets an empty listing prove that this test left no copy.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'zefro-picked-'));
  released = [];
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * With one argument, the pick and the pending pick give the same answer, null included.
 */
const pickerGiving = (picked: HandedOutVideo | null, pending = picked): SystemPicker => ({
  pickVideo: async () => picked,
  pendingVideo: async () => pending,
});

/**
 * By default the copy is the real streaming one; tests pass their own `take` to watch it or make
 * it fail. Releasing only records the address, so a second release of the same video would show up
 * as a second entry.
 */
function copying(picker: SystemPicker, take = streamingCopy(platformFetch, nodeFiles)) {
  const handOver: HandOver = { take, release: async (uri) => void released.push(uri) };
  return new CopyingMediaPicker(
    picker,
    handOver,
    new PickedVideoFolder(nodeFiles, folder, secureRandom),
  );
}

describe('CopyingMediaPicker', () => {
  it.each([
    ['a pick', (picker: CopyingMediaPicker) => picker.pickVideo(options)],
    ['a pending pick', (picker: CopyingMediaPicker) => picker.pendingVideo()],
  ])(
    'reports what the picker says of %s, and copies nothing before it is prepared',
    async (_label, pick) => {
      const take = jest.fn<Promise<void>, [string, string]>();
      const picked = await pick(copying(pickerGiving(holiday), take));

      expect(picked).toMatchObject({ name: '../../holiday.mp4', bytes: 5, durationMs: 1_500 });
      expect(take).not.toHaveBeenCalled();
      await picked!.release();
      expect(released).toEqual([holiday.uri]);
      expect(await readdir(folder)).toEqual([]);
    },
  );

  it('prepares by streaming the video into the folder of copies, then lets go of the source', async () => {
    const picked = await copying(pickerGiving(holiday)).pickVideo(options);

    const file = await picked!.prepare();

    expect(file.name).toBe('../../holiday.mp4');
    expect(file.path).toMatch(new RegExp(`^${folder}/[0-9a-f]{32}$`));
    expect(await readFile(file.path)).toEqual(video);
    expect(released).toEqual([holiday.uri]);
  });

  it('gives nothing when the user backs out, or nothing is pending', async () => {
    const picker = copying(pickerGiving(null));
    expect(await picker.pickVideo(options)).toBeNull();
    expect(await picker.pendingVideo()).toBeNull();
  });

  it.each<[string, (source: string, destination: string) => Promise<void>]>([
    [
      'writing fails',
      streamingCopy(platformFetch, {
        ...nodeFiles,
        async openWriter(path) {
          const writer = await nodeFiles.openWriter(path);
          // Only `write` is replaced, so the destination is opened for real and the error comes up
          // in the middle of streaming, where the writer still has to be closed.
          return { ...writer, write: async () => Promise.reject(new Error('disk full')) };
        },
      } satisfies FileSystem),
    ],
    [
      'a copy fails halfway',
      async (_source, destination) => {
        // Leaves three of the five bytes in a closed file before failing, so the folder is empty
        // afterwards only if `prepare` removes the partial copy itself.
        const writer = await nodeFiles.openWriter(destination);
        await writer.write(new Uint8Array([1, 2, 3]));
        await writer.close();
        throw new Error('disk full');
      },
    ],
  ])('leaves no partial copy and lets go of the source when %s', async (_label, take) => {
    const picked = await copying(pickerGiving(holiday), take).pickVideo(options);

    await expect(picked!.prepare()).rejects.toThrow('disk full');
    expect(await readdir(folder)).toEqual([]);
    expect(released).toEqual([holiday.uri]);
  });

  it('refuses a source that cannot be read', async () => {
    const picked = await copying(
      pickerGiving({ ...holiday, uri: 'blob:gone' }),
      streamingCopy(async () => new Response(null, { status: 404 }), nodeFiles),
    ).pickVideo(options);

    // The 404 is refused before a writer is opened, and its status ends up in the message.
    await expect(picked!.prepare()).rejects.toThrow('The picked video could not be read (404)');
    expect(await readdir(folder)).toEqual([]);
  });
});
