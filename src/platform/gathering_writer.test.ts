import { type FileWriter, gatheringWriter } from './files';

/** A file that records each write it is given, and can be made to fail or to hold a write. */
class RecordingFile implements FileWriter {
  readonly writes: number[][] = [];
  closed = false;
  failAtWrite = Infinity;
  /** Writes under way: each resolves when `finishWrites` is called. */
  private pending: (() => void)[] = [];
  holdWrites = false;

  attempts = 0;
  /** The distinct buffers the writes came from. */
  readonly buffers = new Set<ArrayBufferLike>();
  mostWritesAtOnce = 0;
  private writing = 0;

  async write(bytes: Uint8Array): Promise<void> {
    this.attempts++;
    this.buffers.add(bytes.buffer);
    this.writing++;
    this.mostWritesAtOnce = Math.max(this.mostWritesAtOnce, this.writing);
    try {
      // The writer may reuse its buffer once the write has ended: copy it now, check it then.
      const copy = Array.from(bytes);
      if (this.holdWrites) await new Promise<void>((resolve) => this.pending.push(resolve));
      if (this.writes.length + 1 >= this.failAtWrite) throw new Error('disk full');
      this.writes.push(copy);
    } finally {
      this.writing--;
    }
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

  it('writes a megabyte at a time unless told otherwise', async () => {
    const file = new RecordingFile();
    const writer = gatheringWriter(file);
    await writer.write(new Uint8Array(1024 * 1024 + 1));
    await writer.close();
    expect(file.writes.map((write) => write.length)).toEqual([1024 * 1024, 1]);
  });

  it('queues full buffers for one write after another, and waits once all buffers are full', async () => {
    const file = new RecordingFile();
    file.holdWrites = true;
    const writer = gatheringWriter(file, 2, 3);

    await writer.write(bytes(1, 2, 3, 4, 5));
    expect(file.heldWrites).toBe(1);
    let third = false;
    const filling = writer.write(bytes(6)).then(() => (third = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(third).toBe(false);

    file.finishWrites();
    await filling;
    for (let held = 0; held < 2; held++) {
      await new Promise((resolve) => setImmediate(resolve));
      expect(file.heldWrites).toBe(1);
      file.finishWrites();
    }
    await writer.close();
    expect(file.writes).toEqual([
      [1, 2],
      [3, 4],
      [5, 6],
    ]);
    expect(file.mostWritesAtOnce).toBe(1);
  });

  it('writes through two buffers while each write ends before the next buffer is full', async () => {
    const file = new RecordingFile();
    const writer = gatheringWriter(file, 2, 4);
    for (let value = 1; value <= 8; value++) {
      await writer.write(bytes(value));
      await new Promise((resolve) => setImmediate(resolve));
    }
    await writer.close();
    expect(file.writes).toHaveLength(4);
    expect(file.buffers.size).toBe(2);
  });

  it.each<[string, number, number[][], string]>([
    ['the next write', 1, [[1, 2], [3]], 'write 2'],
    ['close, for the last write', 2, [[1, 2], [3]], 'close'],
    ['close, skipping the write queued behind the failed one', 1, [[1, 2, 3, 4, 5]], 'close'],
  ])(
    'fails %s when a write has failed, and still closes the file',
    async (_case, failAtWrite, pieces, failingStep) => {
      const unhandled = jest.fn();
      process.on('unhandledRejection', unhandled);
      try {
        const file = new RecordingFile();
        file.failAtWrite = failAtWrite;
        const writer = gatheringWriter(file, 2, 3);
        const steps: [string, () => Promise<void>][] = [
          ...pieces.map((piece, index): [string, () => Promise<void>] => [
            `write ${index + 1}`,
            () => writer.write(Uint8Array.from(piece)),
          ]),
          ['close', () => writer.close()],
        ];
        let failedAt: string | null = null;
        for (const [name, step] of steps) {
          const failure = await step().then(
            () => null,
            (error: unknown) => error,
          );
          if (failure !== null) {
            expect(failure).toEqual(new Error('disk full'));
            failedAt = name;
            break;
          }
          // The network's pace: the write under way ends before the next piece comes.
          await new Promise((resolve) => setImmediate(resolve));
        }
        expect(failedAt).toBe(failingStep);
        expect(file.attempts).toBe(failAtWrite);
        await writer.close().catch(() => undefined);
        await new Promise((resolve) => setImmediate(resolve));
        expect(file.closed).toBe(true);
        expect(unhandled).not.toHaveBeenCalled();
      } finally {
        process.off('unhandledRejection', unhandled);
      }
    },
  );
});
