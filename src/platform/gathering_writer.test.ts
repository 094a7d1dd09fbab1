import { type FileWriter, gatheringWriter } from './files';

/** A file that records each write it is given, and can be made to fail or to hold a write. */
class RecordingFile implements FileWriter {
  readonly writes: number[][] = [];
  closed = false;
  failAtWrite = Infinity;
  /** Writes under way: each resolves when `finishWrites` is called. */
  private pending: (() => void)[] = [];
  holdWrites = false;

  async write(bytes: Uint8Array): Promise<void> {
    // The writer may reuse its buffer once the write has ended: copy it now, check it then.
    const copy = Array.from(bytes);
    if (this.holdWrites) await new Promise<void>((resolve) => this.pending.push(resolve));
    if (this.writes.length + 1 >= this.failAtWrite) throw new Error('disk full');
    this.writes.push(copy);
  }

  finishWrites(): void {
    for (const resolve of this.pending.splice(0)) resolve();
  }

  get heldWrites(): number {
    return this.pending.length;
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('gatheringWriter', () => {
  it.each<[string, number[][], number[][]]>([
    [
      'small pieces into whole buffers, the rest on close',
      [[1, 2], [3], [4, 5, 6]],
      [
        [1, 2, 3, 4],
        [5, 6],
      ],
    ],
    [
      'a piece longer than the buffer across several writes',
      [[1, 2, 3, 4, 5, 6, 7, 8, 9]],
      [[1, 2, 3, 4], [5, 6, 7, 8], [9]],
    ],
    [
      'pieces that end on a buffer with no empty write on close',
      [
        [1, 2],
        [3, 4],
      ],
      [[1, 2, 3, 4]],
    ],
    ['nothing at all as no write', [[]], []],
  ])('writes %s', async (_case, pieces, expected) => {
    const file = new RecordingFile();
    const writer = gatheringWriter(file, 4);
    for (const piece of pieces) await writer.write(Uint8Array.from(piece));
    await writer.close();
    expect(file.writes).toEqual(expected);
    expect(file.closed).toBe(true);
  });

  it('keeps one write under way while the next buffer fills, and waits before a second', async () => {
    const file = new RecordingFile();
    file.holdWrites = true;
    const writer = gatheringWriter(file, 2);

    await writer.write(bytes(1, 2, 3));
    expect(file.heldWrites).toBe(1);
    let second = false;
    const filling = writer.write(bytes(4)).then(() => (second = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(second).toBe(false);

    file.finishWrites();
    await filling;
    file.finishWrites();
    const closing = writer.close();
    await new Promise((resolve) => setImmediate(resolve));
    file.finishWrites();
    await closing;
    expect(file.writes).toEqual([
      [1, 2],
      [3, 4],
    ]);
  });

  it.each([
    ['the next write', 2],
    ['close, for the last write', 3],
  ])('fails %s when a write has failed, and still closes the file', async (_case, failAtWrite) => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const file = new RecordingFile();
      file.failAtWrite = failAtWrite;
      const writer = gatheringWriter(file, 2);
      const run = async () => {
        for (const piece of [bytes(1, 2), bytes(3, 4), bytes(5)]) await writer.write(piece);
        await writer.close();
      };
      await expect(run()).rejects.toThrow('disk full');
      await writer.close().catch(() => undefined);
      await new Promise((resolve) => setImmediate(resolve));
      expect(file.closed).toBe(true);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
