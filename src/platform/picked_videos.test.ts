/*
 * Checks which paths count as picked copies, how new copies are named, and which files a clean-up
 * deletes. The path and naming tests work on strings alone; the clean-up tests run against real
 * files in a temporary directory that is made afresh for each test and deleted after it.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { nodeFiles } from './node_files';
import { PickedVideoFolder } from './picked_videos';
import { secureRandom } from './secure_random';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zefro-copies-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('PickedVideoFolder', () => {
  it.each([
    ['/picked/0a1b', true],
    ['/picked/', false],
    ['/picked', false],
    ['/picked/sub/0a1b', false],
    ['/picked/.', false],
    ['/picked/..', false],
    ['/picked/../settings.json', false],
    ['/picked-old/0a1b', false],
    ['/videos/holiday.mp4', false],
    ['file:///picked/0a1b', false],
  ])('counts %s as a copy: %s', (path, expected) => {
    // The folder is given with a trailing slash, which the constructor strips, so the prefix
    // compared is "/picked/" with exactly one slash. That slash is what keeps "/picked-old/0a1b"
    // out.
    const copies = new PickedVideoFolder(nodeFiles, '/picked/', secureRandom);
    expect(copies.isCopy(path)).toBe(expected);
  });

  it('makes new paths in the folder under random names', () => {
    const copies = new PickedVideoFolder(nodeFiles, '/picked', secureRandom);
    const [first, second] = [copies.newPath(), copies.newPath()];
    expect(first).toMatch(/^\/picked\/[0-9a-f]{32}$/);
    expect(second).not.toBe(first);
  });

  it('names a copy by two hexadecimal digits a byte, small bytes too', () => {
    // Gives 0, 17, 34 up to 255, which are 00, 11, 22 up to ff. The leading 0 would come out as a
    // single digit if bytes were not padded.
    const bytes = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
    const copies = new PickedVideoFolder(nodeFiles, '/picked', { bytes: () => bytes });
    expect(copies.newPath()).toBe('/picked/00112233445566778899aabbccddeeff');
  });

  it('removes every copy but those kept, and leaves folders inside and files outside alone', async () => {
    const folder = join(root, 'picked');
    await mkdir(join(folder, 'inner'), { recursive: true });
    const outside = join(root, 'holiday.mp4');
    for (const path of [join(folder, 'a'), join(folder, 'b'), join(folder, 'c'), outside]) {
      await writeFile(path, 'x');
    }
    const copies = new PickedVideoFolder(nodeFiles, folder, secureRandom);

    // The folder's "a" and "c" go because neither is in the list.
    await copies.removeAllBut([join(folder, 'b'), outside]);
    // Not a direct child of the folder, so `isCopy` turns it down before any delete is tried.
    await copies.remove(outside);

    expect((await readdir(folder)).sort()).toEqual(['b', 'inner']);
    expect(await nodeFiles.exists(outside)).toBe(true);
  });

  it('keeps every copy it made, as an earlier start finds them', async () => {
    const folder = join(root, 'picked-here');
    await mkdir(folder);
    const earlier = new PickedVideoFolder(nodeFiles, folder, secureRandom);
    const old = earlier.newPath();
    await writeFile(old, 'x');
    // A second instance stands for a new start: the set of paths handed out belongs to one
    // instance, so `old` is unknown here and goes, while `picked` stays without being listed.
    const copies = new PickedVideoFolder(nodeFiles, folder, secureRandom);
    const picked = copies.newPath();
    await writeFile(picked, 'x');

    await copies.removeAllBut([]);

    expect(await readdir(folder)).toEqual([picked.slice(folder.length + 1)]);
  });

  it('finds nothing to remove in a folder that was never made', async () => {
    const copies = new PickedVideoFolder(nodeFiles, join(root, 'never'), secureRandom);
    await expect(copies.removeAllBut([])).resolves.toBeUndefined();
  });
});
