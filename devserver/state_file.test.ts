/*
 * Runs `StateFile` against real files in a temporary directory, made anew for each test, and
 * compares what is left on disk and what `load` returns. Failures are provoked by putting a
 * directory where a file is expected, or text that is not complete JSON. The `write` helper
 * replaces the shared `counter`, then saves and waits for the flush, so the files can be read
 * right after it.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { StateFile } from './state_file';

interface Counter {
  count: number;
}

/**
 * The optional chaining turns null into a problem instead of a TypeError.
 */
const counterProblem = (value: unknown): string | undefined =>
  typeof (value as Partial<Counter> | null)?.count === 'number' ? undefined : 'no count';

let dir: string;
let path: string;
let counter: Counter;
let file: StateFile<Counter>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zefro-state-'));
  path = join(dir, 'state.json');
  counter = { count: 0 };
  // The function reads the variable when called, so it returns the object `write` assigned last,
  // not the one made here.
  file = new StateFile<Counter>(path, counterProblem, () => counter);
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function write(count: number): Promise<void> {
  counter = { count };
  file.save();
  await file.flush();
}

const json = (name: string): unknown => JSON.parse(readFileSync(join(dir, name), 'utf8'));

it('keeps the state before each write beside it, and no temporary file', async () => {
  await write(1);
  // The first write has no earlier state to keep, so there is no backup yet.
  expect(readdirSync(dir)).toEqual(['state.json']);
  await write(2);
  await write(3);
  expect([json('state.json'), json('state.json.bak')]).toEqual([{ count: 3 }, { count: 2 }]);
  expect(readdirSync(dir).sort()).toEqual(['state.json', 'state.json.bak']);
  expect(file.load()).toEqual({ state: { count: 3 } });
});

it('leaves the state and its backup as they were when a write fails', async () => {
  await write(1);
  await write(2);
  // A directory at the temporary path makes writing that file fail. The failure is logged and does
  // not reject, or `write(3)` would end the test.
  mkdirSync(`${path}.tmp`);
  const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    await write(3);
    expect(logged).toHaveBeenCalledWith('devserver: could not save state:', expect.any(String));
  } finally {
    logged.mockRestore();
  }
  expect([json('state.json'), json('state.json.bak')]).toEqual([{ count: 2 }, { count: 1 }]);
});

it('leaves the state as it was when the state before it cannot be kept as the backup', async () => {
  await write(1);
  mkdirSync(`${path}.bak`);
  const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    await write(2);
    expect(logged).toHaveBeenCalledWith('devserver: could not save state:', expect.any(String));
  } finally {
    logged.mockRestore();
  }
  expect(json('state.json')).toEqual({ count: 1 });
});

it('starts fresh without a word when there is no state yet', () => {
  // `toEqual` ignores undefined members, so this also proves that no notice is given.
  expect(file.load()).toEqual({ state: undefined });
});

it('does not keep an unreadable file as the next backup', async () => {
  writeFileSync(path, '{"count":');
  writeFileSync(`${path}.bak`, '{"count":1}');
  // The cut-off text cannot be parsed, so the state comes from the backup. The next write must not
  // replace that good backup with the broken text.
  expect(file.load().state).toEqual({ count: 1 });
  await write(2);
  expect([json('state.json'), json('state.json.bak')]).toEqual([{ count: 2 }, { count: 1 }]);
});

it('moves aside a state file that is there but cannot be read', async () => {
  mkdirSync(path);
  writeFileSync(`${path}.bak`, '{"count":1}');
  const loaded = file.load();
  expect(loaded).toEqual({
    state: { count: 1 },
    notice: expect.stringMatching(/could not be read/),
  });
  // This can succeed only once the directory no longer occupies the path.
  await write(2);
  expect(json('state.json')).toEqual({ count: 2 });
});
