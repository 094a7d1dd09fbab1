/** The upload's limits at their boundaries, and the orders of its steps that a person relies on. */

import { type Servers, startServers } from '../../devserver';
import { FetchHttpClient, SMALL_ANSWER_BYTES } from '../platform/http';
import { nodeFiles } from '../platform/node_files';
import { nodePlatform } from '../platform/node_platform';
import type { Platform } from '../platform/platform';
import { BackedPreferencesStore, MemoryBackend } from '../platform/preferences';
import { systemTimers } from '../platform/time';
import { AnswerControl, eventually, type RequestMatch } from '../testing/held_answers';
import { localConfig } from '../testing/local_servers';
import {
  CHUNK,
  chunkLog,
  fixtureFolder,
  storedRecords,
  TestSession,
} from '../testing/upload_test_support';
import { type UploadJob, UploadManager } from './upload_manager';

let servers: Servers;
let files: Awaited<ReturnType<typeof fixtureFolder>>;
/**
 * Counts across the whole suite, because the servers keep their accounts from one test to the next
 * and each session needs an address of its own.
 */
let users = 0;
const sessions: TestSession[] = [];

beforeAll(async () => {
  servers = await startServers({ ffprobe: false });
  files = await fixtureFolder();
});

afterAll(async () => {
  await servers.close();
  await files.remove();
});

beforeEach(() => {
  // Requests travel over real sockets, whose handling in Node needs these four callbacks to run.
  // Time limits and the clock stay fake and move only when a test advances them.
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'],
  });
  // One pair of servers serves every test here, so rules and counts left by the last test are
  // cleared before the rule for this one is set.
  servers.faults.clear();
  servers.faults.resetCounters();
  // The first poll finds the video live, so a run needs no timer after its last transfer.
  servers.faults.set('video.status', { status: 200, body: { status: 'live' } });
});

afterEach(async () => {
  // A sign-out stops whatever run a test left, and its requests with it.
  for (const session of sessions.splice(0)) session.signedIn = false;
  jest.useRealTimers();
});

/** A manager whose requests' time limits run on the fake timers, its answers in the test's hands. */
async function setUp(platform: Partial<Platform> = {}) {
  const answers = new AnswerControl();
  const backend = new MemoryBackend();
  const session = await TestSession.create(servers, `limits${++users}@zefro.test`);
  sessions.push(session);
  // Opened once, outside the callback, so that each `openPreferences` gets the same store over the
  // same backend. The overrides are spread last and replace the defaults.
  const store = BackedPreferencesStore.open(backend);
  const manager = new UploadManager(
    nodePlatform({
      http: new FetchHttpClient(answers.fetch, systemTimers),
      openPreferences: () => store,
      ...platform,
    }),
    localConfig(servers),
    session,
  );
  return { manager, answers, backend, session };
}

/**
 * Builds the condition for a wait that ends on either outcome. A job that pauses instead of
 * finishing then shows up in the next expectation with its error, not as a wait that runs out.
 */
const paused = (job: UploadJob) => () => job.isFinished || job.error !== null;

const isInit: RequestMatch = (r) => r === 'POST /upload/init';
const isServerState: RequestMatch = (r) => /^GET \/upload\/[^/]+$/.test(r);
const isChunk: RequestMatch = (r) => r.startsWith('PATCH /upload/');
const isComplete: RequestMatch = (r) => /^POST \/upload\/[^/]+\/complete$/.test(r);
const isPoll: RequestMatch = (r) => r.startsWith('GET /video/');

/** Each request kind of a run: which requests it is, its time limit, the state a job pauses in. */
const KINDS: [string, RequestMatch, number, string][] = [
  ['init', isInit, 30_000, 'uploading'],
  ['server state', isServerState, 30_000, 'uploading'],
  ['chunk', isChunk, 180_000, 'uploading'],
  ['complete', isComplete, 60_000, 'uploading'],
  ['processing poll', isPoll, 20_000, 'processing'],
];

describe('the time limit of each request of a run', () => {
  it.each(KINDS)(
    '%s: an answer 1 ms within the limit is taken; one that takes the whole limit pauses the job',
    async (_kind, matches, limitMs, pausedState) => {
      const { manager, answers } = await setUp();
      const { path } = await files.file('held.bin', 10);
      // Set before the job is queued, because queueing starts the run and the first request could
      // otherwise be answered before it is held.
      answers.hold(matches);

      await manager.enqueue(path, '');
      const job = manager.jobs[0]!;
      // The clock may move only once the request is out; time advanced earlier would not count
      // against its limit.
      await eventually(() => answers.waiting === 1, 'the held answer');
      // For the init this is 29,999 ms of 30,000, so the job must still be free of an error.
      await jest.advanceTimersByTimeAsync(limitMs - 1);
      expect(job.error).toBeNull();
      answers.release();
      await eventually(paused(job), 'the end of the run');
      expect([job.state, job.error]).toEqual(['done', null]);

      const next = await files.file('held-too-long.bin', 10);
      answers.hold(matches);
      await manager.enqueue(next.path, '');
      // A finished job stays in the list, so the second one is found at index 1.
      const late = manager.jobs[1]!;
      await eventually(() => answers.waiting === 1, 'the second held answer');
      await jest.advanceTimersByTimeAsync(limitMs - 1);
      expect(late.error).toBeNull();
      // The last millisecond completes the limit, which shows that an answer has to come before
      // the limit and not at it.
      await jest.advanceTimersByTimeAsync(1);
      await eventually(paused(late), 'the pause');
      expect([late.state, late.error]).toEqual([
        pausedState,
        `TimeoutError: Request timed out after ${limitMs / 1000} s`,
      ]);
    },
  );
});

describe('the body limit of each answer of a run', () => {
  it.each(KINDS)(
    '%s: an answer of 64 KiB is read; one byte more pauses the job',
    async (_kind, matches, _limitMs, pausedState) => {
      const { manager, answers } = await setUp();
      const within = await files.file('padded.bin', 10);
      const over = await files.file('padded-over.bin', 10);

      // Uses the same table of requests as the time limits, but leaves the limit itself out: the
      // padding alone decides the outcome.
      answers.padTo(matches, SMALL_ANSWER_BYTES);
      await manager.enqueue(within.path, '');
      const job = manager.jobs[0]!;
      await eventually(paused(job), 'the first run');
      expect([job.state, job.error]).toEqual(['done', null]);

      // Replaces the padding for the second job with 65,537 bytes, one more than is read.
      answers.padTo(matches, SMALL_ANSWER_BYTES + 1);
      await manager.enqueue(over.path, '');
      const large = manager.jobs[1]!;
      await eventually(paused(large), 'the second run');
      expect([large.state, large.error]).toEqual([
        pausedState,
        `ResponseTooLargeError: The answer is too large: more than ${SMALL_ANSWER_BYTES} bytes`,
      ]);
    },
  );
});

describe('the lowest status that refuses a step', () => {
  it.each<[string, RequestMatch, string]>([
    ['init', isInit, 'init'],
    ['server state', isServerState, 'status'],
    ['chunk', isChunk, 'chunk'],
    ['complete', isComplete, 'complete'],
  ])('%s: an answer of 399 is taken; one of 400 pauses the job', async (_kind, matches, label) => {
    const { manager, answers } = await setUp();
    const taken = await files.file('399.bin', 10);
    const refused = await files.file('400.bin', 10);

    // The answer keeps its usual content, so the status alone decides: 399 is taken although it is
    // no success status, and 400 is the first to pause.
    answers.withStatus(matches, 399);
    await manager.enqueue(taken.path, '');
    const job = manager.jobs[0]!;
    await eventually(paused(job), 'the first run');
    expect([job.state, job.error]).toEqual(['done', null]);

    answers.withStatus(matches, 400);
    await manager.enqueue(refused.path, '');
    const late = manager.jobs[1]!;
    await eventually(paused(late), 'the second run');
    // The label in the error is not the route's name for the server state, whose failures read
    // "status 400".
    expect([late.state, late.error]).toEqual(['uploading', `Exception: ${label} 400`]);
  });
});

describe('the chunk size', () => {
  it.each([
    ['one byte short of a chunk', [CHUNK - 1], CHUNK - 1],
    ['of exactly a chunk', [CHUNK], CHUNK],
    ['one byte over a chunk', [CHUNK, 1], CHUNK + 1],
  ])('sends a file %s in chunks of %j bytes', async (_label, lengths, size) => {
    const { manager } = await setUp();
    const { path } = await files.file('sized.bin', size);
    const log = chunkLog();
    servers.faults.set('upload.chunk', (request) => log.record(request));

    await manager.enqueue(path, '');
    const job = manager.jobs[0]!;
    await eventually(paused(job), 'the upload');

    expect(job.state).toBe('done');
    // A file of exactly one chunk gives a single request, with no empty one after it, and one byte
    // more gives a second request of length 1.
    expect(log.chunks.map((chunk) => chunk.length)).toEqual(lengths);
  });
});

describe('the queue is stored before listeners are told', () => {
  it.each<[string, (manager: UploadManager, job: UploadJob) => boolean, boolean]>([
    ['a job is queued', (_manager, job) => job.state === 'pending', true],
    ['a run has ended with the job done', (_manager, job) => job.state === 'done', false],
  ])('when %s', async (_moment, isTheMoment, storedThen) => {
    const { manager, backend } = await setUp();
    const { path } = await files.file('told.bin', 10);
    const seen: (string[] | null)[] = [];
    manager.addListener(() => {
      const job = manager.jobs[0]!;
      // Keeps what was stored at the first matching notification; a later one would also pass if
      // the save came after the listeners were told.
      if (isTheMoment(manager, job) && seen.length === 0) seen.push(storedRecords(backend));
    });

    await manager.enqueue(path, '');
    const job = manager.jobs[0]!;
    await eventually(paused(job), 'the upload');

    expect(seen).toHaveLength(1);
    // The path is looked for in its JSON form, since the stored record is JSON text in which some
    // characters are escaped.
    expect((seen[0] ?? []).some((text) => text.includes(JSON.stringify(path)))).toBe(storedThen);
  });

  it('when a run has paused, with the identifier the server gave', async () => {
    const { manager, backend } = await setUp();
    const { path } = await files.file('told-paused.bin', 10);
    // The init succeeds and the next request fails, so the run pauses at the point where the
    // identifier is known and no byte has been sent.
    servers.faults.set('upload.state', { status: 503 });
    let storedWhenPaused: unknown = undefined;
    manager.addListener(() => {
      // Starting from undefined keeps "no pause was seen" apart from a stored identifier of null.
      if (manager.jobs[0]!.error !== null && storedWhenPaused === undefined) {
        storedWhenPaused = JSON.parse(storedRecords(backend)![0]!).videoId;
      }
    });

    await manager.enqueue(path, '');
    const job = manager.jobs[0]!;
    await eventually(paused(job), 'the pause');

    expect(job.error).toBe('Exception: status 503');
    expect(storedWhenPaused).toBe(job.videoId);
  });
});

describe('a job belongs to the account that queued it', () => {
  it('that was signed in when it was posted, though it signs out while the file is measured', async () => {
    let measured!: () => void;
    const measuring = new Promise<void>((resolve) => (measured = resolve));
    const { manager, session } = await setUp({
      files: {
        ...nodeFiles,
        // Holds the measuring of the file open, so that the sign-out falls between the call and
        // the moment the job is created.
        length: async (path) => {
          await measuring;
          return nodeFiles.length(path);
        },
      },
    });
    const { path } = await files.file('measured.bin', 10);

    const queued = manager.enqueue(path, '');
    session.signedIn = false;
    measured();
    await queued;

    // The account must be read before the first wait of `enqueue`; read after it, the job would
    // belong to nobody.
    expect(manager.jobs[0]!.userId).toBe(session.accountId);
  });
});
