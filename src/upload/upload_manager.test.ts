/*
 * Drives the upload queue from `enqueue` or `restore` to the end of its jobs, against local
 * servers that are started once for the whole suite. Timers are fake while Node's immediate
 * callbacks stay real, so requests go through and the waits between them pass at the test's
 * command. A test shapes the answers with fault rules per route, then compares the requests sent,
 * the saves made and the bytes the server holds. Sessions are signed out after each test, because
 * a run left going would send its requests into the next one's counts.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import {
  type Fault,
  type FaultRequest,
  type FaultRule,
  type RouteName,
  type Servers,
  startServers,
} from '../../devserver';
import { Auth } from '../auth/auth_service';
import { loadFeed } from '../feed/feed_loader';
import type { AccountSession } from '../auth/session';
import { Observable } from '../observable';
import type { HttpRequest } from '../platform/http';
import type { PickedVideos } from '../platform/picked_videos';
import type { Platform } from '../platform/platform';
import { BackedPreferencesStore } from '../platform/preferences';
import { foregroundCatchUpTimers } from '../platform/time';
import { AndroidTimersStandIn } from '../testing/android_timers';
import { localConfig } from '../testing/local_servers';
import { type UploadJob, UploadException, UploadManager } from './upload_manager';
import {
  CHUNK,
  chunkLog,
  fixtureFolder,
  pickedCopies,
  record,
  RecordingBackend,
  RecordingHttp,
  settle,
  storedRecords,
  storeRecords,
  testProcess,
  TestSession,
  trackedFiles,
  until,
} from '../testing/upload_test_support';

let servers: Servers;
let files: Awaited<ReturnType<typeof fixtureFolder>>;
/**
 * Not reset between tests: the servers keep their accounts, and a repeated address would clash
 * with an earlier one.
 */
let users = 0;

beforeAll(async () => {
  servers = await startServers({ ffprobe: false });
  files = await fixtureFolder();
});

afterAll(async () => {
  await servers.close();
  await files.remove();
});

beforeEach(() => {
  // The four callbacks left real carry the traffic with the local servers and the file system.
  // Everything that waits for time, such as a retry or the pause between two polls, stands still
  // until the clock is advanced.
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'],
  });
  // Rules and counters live in the shared servers, so both are cleared here; a test that counts
  // requests relies on starting from zero.
  servers.faults.clear();
  servers.faults.resetCounters();
});

/** Sign-outs that stop the queues a test started, so that no run of it goes on into the next. */
const signOutsAtEnd: (() => unknown)[] = [];

/**
 * Hands the session back, so that a call can wrap the expression that creates it.
 */
function signOutAtEnd<T extends { signOut(): Promise<void> }>(session: T): T {
  signOutsAtEnd.push(() => session.signOut());
  return session;
}

afterEach(async () => {
  // Emptying the list while taking its entries keeps a session from being signed out again after
  // later tests.
  for (const signOut of signOutsAtEnd.splice(0)) await signOut();
  // Lets the stopped runs finish their last steps while the fake timers are still installed; after
  // the next line a step of theirs could start a real timer.
  await settle();
  jest.useRealTimers();
});

async function setUp(
  options: { backend?: RecordingBackend; signedIn?: boolean; platform?: Partial<Platform> } = {},
) {
  // A test that plays a restart passes in the backend of the first process, so that the second
  // manager finds what the first one stored.
  const backend = options.backend ?? new RecordingBackend();
  const session = signOutAtEnd(await TestSession.create(servers, `user${++users}@zefro.test`));
  // Set before the manager is created, so that a signed-out test has no moment in which a run
  // could start.
  session.signedIn = options.signedIn ?? true;
  const app = testProcess(servers, backend, options.platform);
  const manager = new UploadManager(app.platform, app.config, session);
  return { manager, session, backend, ...app };
}

/** The bytes of the server's copy of an upload. */
async function serverBytes(videoId: string | null): Promise<Buffer> {
  // Reads the file the server wrote, not what the client believes it sent. An unknown identifier
  // makes this throw, which fails the test at the point of the comparison.
  return readFile(servers.app.video(videoId!)!.filePath!);
}

function requestsOf(route: RouteName): number {
  return servers.faults.counters(route).requests;
}

describe('a new upload of two and a half chunks', () => {
  // Follows one upload with no failure through every stage, and fixes the exact requests,
  // notifications and stored text that the other tests vary.
  it('sends one init, one state request, three chunks, one complete, then polls until live', async () => {
    const { manager, session, backend, http } = await setUp();
    const { path, bytes } = await files.file('two-and-a-half.bin', CHUNK * 2.5);
    const log = chunkLog();
    servers.faults.set('upload.chunk', (request) => log.record(request));
    // Answers two polls with "transcoding"; the third goes to the server itself, which reports the
    // video live.
    servers.faults.set('video.status', { times: 2, status: 200, body: { status: 'transcoding' } });
    const seen: string[] = [];
    let storedWhenAnnounced: string[] | null = null;
    manager.addListener(() => {
      const job = manager.jobs[0]!;
      // Offsets are noted in chunks, so "uploading 2.5" stands for the whole file of two and a
      // half chunks.
      seen.push(`${job.state} ${job.offset / CHUNK}`);
      // Only the first snapshot is kept. It shows that the job was already stored, with offset 0
      // and no identifier, when listeners first heard of it.
      storedWhenAnnounced ??= storedRecords(backend);
    });
    const startedAt = Date.now();

    await manager.enqueue(path, 'first post');
    const job = manager.jobs[0]!;
    await until(() => job.state === 'done', 'the upload');

    expect(log.chunks).toEqual([
      { offset: 0, length: CHUNK },
      { offset: CHUNK, length: CHUNK },
      { offset: 2 * CHUNK, length: CHUNK / 2 },
    ]);
    const videoId = job.videoId!;
    expect(http.requests).toEqual([
      'POST /upload/init',
      `GET /upload/${videoId}`,
      `PATCH /upload/${videoId}`,
      `PATCH /upload/${videoId}`,
      `PATCH /upload/${videoId}`,
      `POST /upload/${videoId}/complete`,
      `GET /video/${videoId}`,
      `GET /video/${videoId}`,
      `GET /video/${videoId}`,
    ]);
    // The first poll goes out without a wait and the next two follow 3 s apart: 0, 3 and 6 s. A
    // wait before the first poll would make this 9 s.
    expect(Date.now() - startedAt).toBe(6_000);
    // Listeners are told of each confirmed chunk and each change of stage. The state becomes
    // "processing" only after the last chunk is confirmed, and the offset stays at 2.5 from there
    // to the end.
    expect(seen).toEqual([
      'pending 0',
      'uploading 0',
      'uploading 0',
      'uploading 1',
      'uploading 2',
      'uploading 2.5',
      'processing 2.5',
      'done 2.5',
    ]);
    expect(storedWhenAnnounced).toEqual([
      `{"localPath":${JSON.stringify(path)},"caption":"first post","videoId":null,"offset":0,` +
        `"size":${CHUNK * 2.5},"state":"pending","userId":${JSON.stringify(session.accountId)}}`,
    ]);
    // The headers are fetched once for a run and shared by its nine requests, not asked for again
    // before each one.
    expect(session.headerRequests).toBe(1);
    expect([job.error, job.published]).toEqual([null, true]);
    expect(job.progress).toBe(1);
    expect(manager.active).toBeNull();
    // A finished job leaves the stored list while it stays in `jobs`, so a restart would not run
    // it again.
    expect(storedRecords(backend)).toEqual([]);
    const server = servers.app.video(videoId)!;
    expect(server.caption).toBe('first post');
    expect(server.status).toBe('live');
    expect((await readFile(server.filePath!)).equals(bytes)).toBe(true);
  });
});

describe('answers of the server', () => {
  it('takes the offset of a 409, announces it and goes on from there without saving', async () => {
    const { manager, backend } = await setUp();
    const { path, bytes } = await files.file('conflict.bin', CHUNK * 2.5);
    const log = chunkLog();
    servers.faults.set('upload.chunk', (request) => {
      log.record(request);
      // The second chunk is answered with an offset the server does not really hold, which sends
      // the client back by half a chunk. The next chunk is therefore out of step with the server,
      // and the server's own 409 brings the offset to one chunk again.
      return request.n === 2 ? { status: 409, body: { offset: CHUNK / 2 } } : undefined;
    });
    const announced: number[] = [];
    manager.addListener(() => announced.push(manager.jobs[0]!.offset / CHUNK));

    await manager.enqueue(path, '');
    const job = manager.jobs[0]!;
    await until(() => job.state === 'done');

    expect(log.chunks).toEqual([
      { offset: 0, length: CHUNK },
      { offset: CHUNK, length: CHUNK },
      // The server holds one chunk, and answers this one with a 409 of its own.
      { offset: CHUNK / 2, length: CHUNK },
      { offset: CHUNK, length: CHUNK },
      { offset: 2 * CHUNK, length: CHUNK / 2 },
    ]);
    // Both corrections are announced: 1 goes back to 0.5 after the first 409 and forward to 1
    // after the second. The progress shown can thus move backwards.
    expect(announced).toEqual([0, 0, 0, 1, 0.5, 1, 2, 2.5, 2.5, 2.5]);
    const savedOffsets = backend.saves.map((list) => list.map((text) => JSON.parse(text).offset));
    // Only accepted chunks are saved. The 0.5 of the 409 appears in the announcements but not
    // here, and a restart would ask the server for its offset anyway.
    expect(savedOffsets).toEqual([[0], [CHUNK], [2 * CHUNK], [2.5 * CHUNK], []]);
    expect((await serverBytes(job.videoId)).equals(bytes)).toBe(true);
  });

  it("takes an accepted chunk's offset from the answer, not from its own count", async () => {
    const { manager, backend } = await setUp();
    const { path, bytes } = await files.file('partly-taken.bin', CHUNK * 1.5);
    const log = chunkLog();
    servers.faults.set('upload.chunk', (request) => {
      log.record(request);
      // Confirms 1000 bytes of a full chunk. A client that added up what it had sent would go on
      // from the end of the chunk and leave a gap.
      return request.n === 1 ? { status: 200, body: { offset: 1000 } } : undefined;
    });

    await manager.enqueue(path, '');
    const job = manager.jobs[0]!;
    await until(() => job.state === 'done');

    // Only the first two chunks are compared, as they show where the client went on. That the
    // steps after them came right is shown by the bytes at the end.
    expect(log.chunks.slice(0, 2)).toEqual([
      { offset: 0, length: CHUNK },
      { offset: 1000, length: CHUNK },
    ]);
    // The first save is that of the enqueue, so the one after the first chunk is at index 1.
    expect(JSON.parse(backend.saves[1]![0]!).offset).toBe(1000);
    expect((await serverBytes(job.videoId)).equals(bytes)).toBe(true);
  });

  it('sends the next chunk only once the save of the last one has been stored', async () => {
    const { manager, backend } = await setUp();
    const { path, bytes } = await files.file('saved-first.bin', CHUNK * 1.5);

    await manager.enqueue(path, '');
    // Held only after the enqueue has returned, since that waits for a save of its own and would
    // otherwise not come back.
    const release = backend.holdWrites();
    const job = manager.jobs[0]!;
    // The offset moves as soon as the server confirms it, ahead of the save. That makes this the
    // moment in which a second chunk could slip out too early.
    await until(() => job.offset === CHUNK, 'the first chunk');
    await settle();

    // Still one request after everything able to run has run: the next chunk waits for the held
    // write. The stored offset can therefore lag by no more than the chunk in flight.
    expect(requestsOf('upload.chunk')).toBe(1);
    release();
    await until(() => job.state === 'done');
    // The last save is an empty list. It is read as an empty record here, which has no offset,
    // hence the final undefined.
    expect(backend.saves.map((list) => JSON.parse(list[0] ?? '{}').offset)).toEqual([
      0,
      CHUNK,
      1.5 * CHUNK,
      undefined,
    ]);
    expect((await serverBytes(job.videoId)).equals(bytes)).toBe(true);
  });

  it.each<[string, RouteName, Fault, string]>([
    ['a chunk answered 413', 'upload.chunk', { status: 413 }, 'Video too large (200MB limit).'],
    [
      'a poll reporting "error"',
      'video.status',
      { status: 200, body: { status: 'error' } },
      'The server could not process that video.',
    ],
    [
      'a server state of "deleted"',
      'upload.state',
      { status: 200, body: { offset: 0, status: 'deleted' } },
      'This upload was deleted.',
    ],
  ])('fails the job on %s', async (_label, route, fault, message) => {
    // In each of these cases a repeat could not help, so the job ends as "failed" and its message
    // is written for the person who posted the video, without the "Exception:" of a pause.
    const { manager, backend } = await setUp();
    const { path } = await files.file('final.bin', 1000);
    servers.faults.set(route, fault);

    await manager.enqueue(path, '');
    const job = manager.jobs[0]!;
    await until(() => job.isFinished);

    expect(job.state).toBe('failed');
    expect(job.error).toBe(message);
    // The identifier survives the failure; only the stored record goes.
    expect(job.videoId).not.toBeNull();
    expect(storedRecords(backend)).toEqual([]);
    // No timer is left, so nothing retries a failed job by itself.
    expect(jest.getTimerCount()).toBe(0);
  });

  // Each row gives the route, its one bad answer, the error and the state the job pauses in.
  // Offsets are judged by the text of the number: 1e3 is refused although it equals 1000, and so
  // is a whole number written as a real one. Of a repeated "offset" the last counts, so 5 followed
  // by "x" is no number. The file has CHUNK + 1000 bytes, which makes CHUNK + 1001 the first
  // offset beyond its end.
  it.each<[string, RouteName, Fault, string, string]>([
    ['init 500', 'upload.init', { status: 500 }, 'Exception: init 500', 'uploading'],
    ...(['init', 'state', 'chunk', 'complete'] as const).map(
      (step): [string, RouteName, Fault, string, string] => [
        `${step} answered 400`,
        `upload.${step}`,
        { status: 400 },
        `Exception: ${step === 'state' ? 'status' : step} 400`,
        'uploading',
      ],
    ),
    [
      'an init answer without "video_id"',
      'upload.init',
      { status: 201, body: { id: 'x' } },
      'Exception: init answer has no usable "video_id"',
      'uploading',
    ],
    ['a state answered 503', 'upload.state', { status: 503 }, 'Exception: status 503', 'uploading'],
    ['a chunk answered 500', 'upload.chunk', { status: 500 }, 'Exception: chunk 500', 'uploading'],
    [
      'a chunk accepted with 204 and no body',
      'upload.chunk',
      { noContent: true },
      'Exception: chunk answer is not a JSON object',
      'uploading',
    ],
    [
      'a chunk offset written as a real number',
      'upload.chunk',
      { realOffset: true },
      'Exception: chunk answer has no usable "offset"',
      'uploading',
    ],
    [
      'a 409 naming the offset that was sent',
      'upload.chunk',
      { status: 409, body: { offset: 0 } },
      'Exception: chunk 409 at the offset it was sent at',
      'uploading',
    ],
    ...[
      '{"offset":1.5}',
      '{"offset":1e3}',
      '{"offset":-1}',
      `{"offset":${CHUNK + 1001}}`,
      '{"offset":5,"offset":"x"}',
    ].map((body): [string, RouteName, Fault, string, string] => [
      `a 409 answering ${body}`,
      'upload.chunk',
      { status: 409, body },
      'Exception: chunk answer has no usable "offset"',
      'uploading',
    ]),
    ...['{"offset":-1}', `{"offset":${CHUNK + 1001}}`].map(
      (body): [string, RouteName, Fault, string, string] => [
        `a chunk accepted with ${body}`,
        'upload.chunk',
        { status: 200, body },
        'Exception: chunk answer has no usable "offset"',
        'uploading',
      ],
    ),
    ...['{"offset":-1}', '{"offset":-1e308}', `{"offset":${CHUNK + 1001}}`].map(
      (body): [string, RouteName, Fault, string, string] => [
        `a server state of ${body}`,
        'upload.state',
        { status: 200, body },
        'Exception: status answer has no usable "offset"',
        'uploading',
      ],
    ),
    [
      'a connection dropped during a chunk',
      'upload.chunk',
      { dropRequestAfterBytes: 100_000 },
      'NetworkError: ',
      'uploading',
    ],
    [
      'complete answered 500',
      'upload.complete',
      { status: 500 },
      'Exception: complete 500',
      'uploading',
    ],
    [
      'a poll cut short',
      'video.status',
      { dropAnswerAfterBytes: 20 },
      'NetworkError: ',
      'processing',
    ],
  ])(
    'pauses on %s and finishes on the retry 15 s later',
    async (_l, route, fault, error, state) => {
      const { manager, session } = await setUp();
      const { path, bytes } = await files.file('paused.bin', CHUNK + 1000);
      // The fault strikes once, so the same request succeeds in the next run.
      servers.faults.set(route, { ...fault, times: 1 });

      await manager.enqueue(path, '');
      const job = manager.jobs[0]!;
      // The error alone does not show that the run is over. The single timer does: it is the
      // retry, set once the run has come to rest. Ending on a finished job as well makes a wrong
      // outcome fail below at once.
      await until(
        () => job.isFinished || (job.error !== null && jest.getTimerCount() === 1),
        'the pause',
      );
      const pausedAt = Date.now();

      // Compared in part, because the text after "NetworkError: " comes from the platform.
      expect(job.error).toContain(error);
      expect(job.state).toBe(state);
      await until(() => job.state === 'done', 'the retry');
      // A lower limit and not an exact time, since the retried run may also wait between polls
      // before it is done.
      expect(Date.now() - pausedAt).toBeGreaterThanOrEqual(15_000);
      // The error of the pause stays on the job even after it is done, so a set error does not by
      // itself mean that the job is in trouble.
      expect(job.error).toContain(error);
      // One fetch of the headers for each of the two runs: a retry does not reuse those of the run
      // that paused.
      expect(session.headerRequests).toBe(2);
      expect((await serverBytes(job.videoId)).equals(bytes)).toBe(true);
    },
  );

  it('asks for a new identifier when no init has succeeded yet', async () => {
    const { manager } = await setUp();
    const { path } = await files.file('no-id.bin', 10);
    // The first init succeeds by its status but names no upload, so the job has nothing it could
    // continue with.
    servers.faults.set('upload.init', { times: 1, status: 201, body: {} });

    await manager.enqueue(path, '');
    const job = manager.jobs[0]!;
    await until(() => job.state === 'done');

    // The second run has to ask again. Once a job holds an identifier, a retry goes on with that
    // upload instead.
    expect(requestsOf('upload.init')).toBe(2);
    expect(servers.app.videos().filter((video) => video.videoId === job.videoId)).toHaveLength(1);
  });

  it.each<[string, object, string[]]>([
    ['no "offset" and no "status"', {}, ['PATCH', 'POST complete']],
    ['"uploading" at the full size', { offset: 2000, status: 'uploading' }, ['POST complete']],
    ['"uploaded"', { offset: 5, status: 'uploaded' }, []],
    ['"transcoding"', { status: 'transcoding' }, []],
  ])('acts on a server state with %s', async (_label, state, steps) => {
    const { manager, http } = await setUp();
    const { path } = await files.file('state.bin', 2000);
    // Replaces only the first state answer. An answer with neither member counts as offset 0 of an
    // upload still open, so the chunk and the complete follow. "uploaded" skips both, even with an
    // offset of 5.
    servers.faults.set('upload.state', { times: 1, status: 200, body: state });
    servers.faults.set('video.status', { status: 200, body: { status: 'live' } });

    await manager.enqueue(path, '');
    const job = manager.jobs[0]!;
    await until(() => job.state === 'done');

    const id = job.videoId!;
    // The longer path is replaced first; the other way round, the shorter one would match inside
    // it and leave "POST/complete".
    const sent = http.requests.map((line) =>
      line.replace(` /upload/${id}/complete`, ' complete').replace(` /upload/${id}`, ''),
    );
    expect(sent).toEqual(['POST /upload/init', 'GET', ...steps, `GET /video/${id}`]);
    // The offset ends at the full size even where the server named 5 or nothing, because a server
    // that has gone past uploading holds the whole file.
    expect(job.offset).toBe(2000);
  });

  it('finishes a restored job whose video is live without sending a byte', async () => {
    const { manager, session, backend, http } = await setUp();
    const { path, bytes } = await files.file('live.bin', 5000);
    // Puts a video on the server without the client, so the stored record describes an upload that
    // finished while the app was not running.
    const live = await servers.app.addVideo({
      ownerId: session.accountId,
      caption: '',
      source: bytes,
    });
    storeRecords(backend, [record({ localPath: path, videoId: live.videoId, size: 5000 })]);

    await manager.restore();
    const job = manager.jobs[0]!;
    await until(() => job.isFinished);

    expect(job.state).toBe('done');
    expect(job.offset).toBe(5000);
    // The state answer alone settles it: no chunk, no complete and not even a poll.
    expect(http.requests).toEqual([`GET /upload/${live.videoId}`]);
  });

  it('fails a restored job whose upload was deleted on the server', async () => {
    const { manager, session, backend } = await setUp();
    const { path, bytes } = await files.file('deleted.bin', 5000);
    const video = await servers.app.addVideo({
      ownerId: session.accountId,
      caption: '',
      source: bytes,
    });
    // Deletes over the server's own route and outside the recorded client, so the answer the job
    // gets is the server's real one for a deleted video.
    const deletion = await fetch(`${servers.apiUrl}/video/${video.videoId}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${session.accessToken}` },
    });
    expect(deletion.status).toBe(204);
    storeRecords(backend, [record({ localPath: path, videoId: video.videoId, size: 5000 })]);

    await manager.restore();
    const job = manager.jobs[0]!;
    await until(() => job.isFinished);

    // "Deleted" is final, unlike a 404, which makes the job begin again. The identifier stays, and
    // no chunk is sent for a video the user has removed.
    expect([job.state, job.error, job.videoId]).toEqual([
      'failed',
      'This upload was deleted.',
      video.videoId,
    ]);
    expect(requestsOf('upload.chunk')).toBe(0);
  });

  it.each([
    [201, 'error'],
    [203, 'live'],
    [299, 'error'],
  ])('reads no poll answered %d, not even one saying %j', async (status, said) => {
    const { manager } = await setUp();
    const { path } = await files.file('not-200.bin', 100);
    // Two answers with a success status other than 200. Their bodies would fail the job or end the
    // wait if they were read.
    servers.faults.set('video.status', { times: 2, status, body: { status: said } });

    await manager.enqueue(path, '');
    const job = manager.jobs[0]!;
    await until(() => job.isFinished);

    expect([job.state, job.error]).toEqual(['done', null]);
    // Two unread polls and the third, which the server answers itself. A 203 saying "live" did not
    // end the wait, and a 201 saying "error" did not fail the job.
    expect(requestsOf('video.status')).toBe(3);
  });

  it('ends the processing wait as "done" after 600 s of polls answered 404', async () => {
    const { manager } = await setUp();
    const { path } = await files.file('slow.bin', 100);
    servers.faults.set('video.status', { status: 404 });

    await manager.enqueue(path, '');
    const job = manager.jobs[0]!;
    // The wait begins with this state, so the clock is read here and not at the enqueue.
    await until(() => job.state === 'processing');
    const waitStartedAt = Date.now();
    await until(() => job.state === 'done', 'the end of the wait');

    expect(Date.now() - waitStartedAt).toBe(600_000);
    // One poll every 3 s from the start of the wait gives 600 / 3 = 200. The wait ends at 600 s
    // without another poll.
    expect(requestsOf('video.status')).toBe(200);
    // The job still counts as done, since the server has the whole file and was told to publish
    // it. `published` is what tells this end from one confirmed as live.
    expect([job.error, job.published]).toEqual([null, false]);
  });
});

describe('guards against a run without end', () => {
  it('fails a job whose file has become shorter than its size, before sending the missing part', async () => {
    const { manager, backend } = await setUp();
    const { path } = await files.file('shrunk.bin', CHUNK * 1.5);
    // The record claims two and a half chunks while the file has one and a half. The first chunk
    // can be read in full; the second would need bytes up to 2 * CHUNK and finds only half of
    // them.
    storeRecords(backend, [record({ localPath: path, size: CHUNK * 2.5 })]);

    await manager.restore();
    const job = manager.jobs[0]!;
    await until(() => job.isFinished);

    expect(job.state).toBe('failed');
    expect(job.error).toBe('The video file has changed since it was queued.');
    // One request: the shortfall is noticed while the second chunk is read, before any of it is
    // sent. Otherwise the server would be left waiting for bytes that do not exist, run after run.
    expect(servers.faults.counters('upload.chunk')).toMatchObject({ requests: 1 });
    expect(job.offset).toBe(CHUNK);
  });

  const sentAt = (request: FaultRequest) => Number(request.headers['upload-offset']);

  // The last column is the number of chunks sent before the pause. In the last row every other
  // chunk is confirmed in full, so the third chunk out of step is the sixth request. That also
  // shows that a chunk in step does not set the count back; if it did, this server would keep the
  // run going for ever.
  it.each<[string, number, FaultRule, number]>([
    [
      'answers every chunk with a 409 of 1, 0, 1…',
      3000,
      (r) => ({ status: 409, body: { offset: r.n % 2 } }),
      3,
    ],
    [
      'accepts each chunk but confirms one byte more',
      3000,
      (r) => ({ status: 200, body: { offset: sentAt(r) + 1 } }),
      3,
    ],
    [
      'accepts each chunk but confirms the offset it was sent at',
      3000,
      (r) => ({ status: 200, body: { offset: sentAt(r) } }),
      3,
    ],
    [
      'accepts each chunk but goes back to the start after the first',
      CHUNK + 3000,
      (r) => ({ status: 200, body: { offset: sentAt(r) === 0 ? CHUNK : 0 } }),
      6,
    ],
  ])(
    'pauses a run after three chunks that the server did not confirm in full, when it %s',
    async (_label, size, rule, chunkRequests) => {
      const { manager, backend } = await setUp();
      const { path, bytes } = await files.file('out-of-step.bin', size);
      // The rule has no limit on its uses, so nothing but the client's own count can end the run.
      servers.faults.set('upload.chunk', rule);

      await manager.enqueue(path, '');
      const job = manager.jobs[0]!;
      await until(
        () => job.isFinished || (job.error !== null && jest.getTimerCount() === 1),
        'the pause',
      );

      expect([job.state, job.error]).toEqual([
        'uploading',
        'Exception: the server keeps answering chunks out of step',
      ]);
      expect(requestsOf('upload.chunk')).toBe(chunkRequests);
      // At most one save for each chunk request, plus the one of the enqueue and the one of the
      // pause, so a server out of step cannot cause a flood of writes.
      expect(backend.saves.length).toBeLessThanOrEqual(chunkRequests + 2);

      // With the rules gone the server answers truthfully. The retry takes the offset from it, so
      // the false ones leave no trace in the file.
      servers.faults.clear();
      await until(() => job.state === 'done', 'the retry');
      expect((await serverBytes(job.videoId)).equals(bytes)).toBe(true);
    },
  );
});

describe('a server that no longer knows the upload', () => {
  it.each([
    ['answers 404', 404],
    ['answers 410', 410],
  ])('when it %s, begins the upload again from its init at offset 0, once', async (_l, status) => {
    const { manager, backend, http } = await setUp();
    const { path, bytes } = await files.file('forgotten.bin', CHUNK + 10);
    // The stored offset of one chunk belongs to the upload the server has forgotten, and must not
    // be carried over to the new one.
    storeRecords(backend, [
      record({ localPath: path, videoId: 'v-old', offset: CHUNK, size: CHUNK + 10 }),
    ]);
    servers.faults.set('upload.state', { times: 1, status });

    await manager.restore();
    const job = manager.jobs[0]!;
    await until(() => job.isFinished);

    expect([job.state, job.error]).toEqual(['done', null]);
    // The old identifier is asked about, a new one is fetched, and the state of the new upload is
    // asked as well before any byte goes. All of this happens within one run, without a wait.
    expect(http.requests.slice(0, 3)).toEqual([
      'GET /upload/v-old',
      'POST /upload/init',
      `GET /upload/${job.videoId}`,
    ]);
    // Equal bytes prove that the first chunk was sent too, although the record had it as
    // confirmed.
    expect((await serverBytes(job.videoId)).equals(bytes)).toBe(true);
  });

  it('fails the job when the new upload is not known either, and the queue moves on', async () => {
    const { manager, http } = await setUp();
    const lost = await files.file('lost.bin', 10);
    const next = await files.file('after-lost.bin', 10);
    // Two 404 answers: the first makes the job begin again, the second strikes the upload it has
    // just begun. A third attempt might go on without end, so the job fails there.
    servers.faults.set('upload.state', { times: 2, status: 404 });

    await manager.enqueue(lost.path, 'lost');
    await manager.enqueue(next.path, 'next');
    const [first, second] = manager.jobs as [UploadJob, UploadJob];
    await until(() => second.isFinished);

    expect([first.state, first.error]).toEqual(['failed', 'The server lost this upload.']);
    // Only the first four requests belong to the lost job; the next one's follow them.
    expect(http.requests.slice(0, 4)).toEqual([
      'POST /upload/init',
      expect.stringMatching(/^GET \/upload\//),
      'POST /upload/init',
      expect.stringMatching(/^GET \/upload\//),
    ]);
    expect(second.state).toBe('done');
  });

  it.each([401, 403, 500])('pauses on a %d, keeping the upload it has', async (status) => {
    const { manager, backend } = await setUp();
    const { path } = await files.file('refused-state.bin', 10);
    storeRecords(backend, [record({ localPath: path, videoId: 'v-kept', size: 10 })]);
    // None of these answers says that the upload is gone. They can come from a token or a server
    // in trouble, so giving up the identifier would throw away bytes already sent.
    servers.faults.set('upload.state', { status });

    await manager.restore();
    const job = manager.jobs[0]!;
    await until(() => job.error !== null);

    expect([job.state, job.error, job.videoId]).toEqual([
      'uploading',
      `Exception: status ${status}`,
      'v-kept',
    ]);
    // No init went out, so the next run continues with the upload it has.
    expect(requestsOf('upload.init')).toBe(0);
  });
});

describe('the wait before a retry', () => {
  /** The fake clock's seconds between the first requests of `route`, one per run. */
  function runGaps(times: number[]): number[] {
    // The slice drops the first start, so index i of the rest points at the start before it:
    // starts at 0, 15,000 and 45,000 ms give 15 and 30.
    return times.slice(1).map((time, i) => (time - times[i]!) / 1000);
  }

  // Doubling from 15 s gives 480 and then 960, which the limit cuts to 900. The wait grows only
  // after runs that sent a chunk and got nowhere. With five chunks and every second request
  // refused, each of the first four runs confirms one chunk and pauses on the next, and the fifth
  // finishes the file: four waits of 15 s.
  it.each<[string, number, RouteName, (n: number) => Fault | undefined, number[]]>([
    [
      'doubles, up to 15 minutes, after runs whose chunks the server refused',
      10,
      'upload.chunk',
      () => ({ status: 500 }),
      [15, 30, 60, 120, 240, 480, 900, 900],
    ],
    [
      'stays at 15 s after runs that sent no chunk',
      10,
      'upload.state',
      () => ({ status: 503 }),
      [15, 15, 15, 15, 15, 15, 15, 15],
    ],
    [
      'stays at 15 s while each run moves the offset forward',
      CHUNK * 5,
      'upload.chunk',
      (n) => (n % 2 === 0 ? { status: 500 } : undefined),
      [15, 15, 15, 15],
    ],
  ])('%s', async (_label, size, route, fault, gaps) => {
    const { manager } = await setUp();
    const { path } = await files.file('retried.bin', size);
    const runStarts: number[] = [];
    // A later entry for the same key wins, so where the tested route is itself the state route,
    // its fault replaces the empty rule above it.
    const faults = new Map<RouteName, (n: number) => Fault | undefined>([
      ['upload.state', () => undefined],
      [route, fault],
    ]);
    // Each run here asks for the state exactly once, which makes this request a mark of when a run
    // starts.
    servers.faults.set('upload.state', (request) => {
      runStarts.push(Date.now());
      return faults.get('upload.state')!(request.n);
    });
    if (route !== 'upload.state') servers.faults.set(route, (request) => fault(request.n));

    await manager.enqueue(path, '');
    const job = manager.jobs[0]!;
    // One start more than the expected waits is needed: nine starts have eight gaps between them.
    await until(() => job.isFinished || runStarts.length > gaps.length, 'the runs');

    expect(runGaps(runStarts)).toEqual(gaps);
  });

  it('starts again at 15 s after retryNow', async () => {
    const { manager } = await setUp();
    const { path } = await files.file('retried-now.bin', 10);
    const runStarts: number[] = [];
    // The `void` makes the rule answer undefined, which leaves the request to the server; the
    // result of `push` would be a number.
    servers.faults.set('upload.state', () => void runStarts.push(Date.now()));
    servers.faults.set('upload.chunk', { status: 500 });

    await manager.enqueue(path, '');
    // Waits for the timer as well as the fourth start. Called earlier, `retryNow` would meet a run
    // that is still going.
    await until(() => runStarts.length === 4 && jest.getTimerCount() === 1, 'four paused runs');
    manager.retryNow();
    await until(() => runStarts.length === 6, 'two more runs');

    // The fourth pause would have lasted 120 s. The call starts a run at once, gap 0, and the wait
    // after that run is 15 s again.
    expect(runGaps(runStarts)).toEqual([15, 30, 60, 0, 15]);
  });

  it('sends at most three times the file in an hour to a server that confirms one byte more', async () => {
    const { manager } = await setUp();
    const size = 200 * 1_048_576;
    const { path } = await files.file('large.bin', 0);
    // Gives the file its full length without writing it, so the test need not produce 200 MiB of
    // content.
    await truncate(path, size);
    const log = chunkLog();
    servers.faults.set('upload.chunk', (request) => {
      log.record(request);
      // Confirms one byte of each chunk, so the upload moves forward a little each time but would
      // take for ever.
      return { status: 200, body: { offset: Number(request.headers['upload-offset']) + 1 } };
    });
    const sent = () => log.chunks.reduce((total, chunk) => total + chunk.length, 0);
    const hourEnds = Date.now() + 3_600_000;

    await manager.enqueue(path, '');
    let sentInTheHour = 0;
    for (;;) {
      // Lets the current run come to rest and notes its total before the clock jumps to the next
      // timer. When that jump passes the hour, the total noted just before it is the one for the
      // hour.
      await settle();
      sentInTheHour = sent();
      await jest.advanceTimersToNextTimerAsync();
      if (Date.now() >= hourEnds) break;
    }

    expect(sentInTheHour).toBeGreaterThan(0);
    // This bound rests on two limits together: a run pauses after a few chunks out of step, and
    // the waits between such runs grow.
    expect(sentInTheHour).toBeLessThanOrEqual(3 * size);
  });
});

describe('the video id from the server', () => {
  it('goes into paths as one encoded segment, so it cannot reach another route', async () => {
    const { manager, http } = await setUp();
    const { path } = await files.file('odd-id.bin', 10);
    // Written into a path as it stands, this would climb out of the upload route and end at the
    // feed, with a query and a fragment behind it.
    const id = 'a/../../feed?x=1#y';
    servers.faults.set('upload.init', { times: 1, status: 201, body: { video_id: id } });

    await manager.enqueue(path, '');
    const job = manager.jobs[0]!;
    await until(() => job.isFinished);

    // The slashes, "?" and "#" are all encoded, so the server sees one odd segment. It knows no
    // such upload, and the job begins again with an identifier that works.
    expect(http.requests.slice(0, 3)).toEqual([
      'POST /upload/init',
      'GET /upload/a%2F..%2F..%2Ffeed%3Fx%3D1%23y',
      'POST /upload/init',
    ]);
    expect(job.state).toBe('done');
    expect(requestsOf('feed')).toBe(0);
  });

  it.each(['.', '..', '', 'v\ud800'])(
    '%j is refused and the job pauses without an identifier',
    async (id) => {
      const { manager, http } = await setUp();
      const { path } = await files.file('dot-id.bin', 10);
      // These cannot be repaired by encoding: "." and ".." still act as path steps, an empty one
      // leaves no segment, and `encodeURIComponent` throws on a lone surrogate.
      servers.faults.set('upload.init', { times: 1, status: 201, body: { video_id: id } });

      await manager.enqueue(path, '');
      const job = manager.jobs[0]!;
      await until(() => job.error !== null);

      // The refusal comes before the identifier reaches the job, so it is not stored and the next
      // run asks for another.
      expect(job.videoId).toBeNull();
      // The error quotes the identifier as JSON, which keeps a lone surrogate readable as an
      // escape.
      expect(job.error).toBe(`Exception: unusable video id ${JSON.stringify(id)}`);
      expect(http.requests).toEqual(['POST /upload/init']);
    },
  );
});

/** One device's session, which a test moves from one account to another. */
class Device extends Observable implements AccountSession {
  constructor(private account: TestSession) {
    super();
  }

  get userId(): string | null {
    return this.account.userId;
  }

  get isSignedIn(): boolean {
    return this.account.isSignedIn;
  }

  apiHeaders() {
    return this.account.apiHeaders();
  }

  switchTo(account: TestSession): void {
    // The account changes before the listeners are told, since they read `userId` and `isSignedIn`
    // from here in answer to the notification.
    this.account = account;
    this.notify();
  }

  async signOut(): Promise<void> {
    this.account.signedIn = false;
    this.notify();
  }
}

describe('another account signing in while the headers are on their way', () => {
  it("asks again, and runs the new account's job with its own headers", async () => {
    const [a, b] = await Promise.all(
      ['a', 'b'].map((name) => TestSession.create(servers, `device-${name}${++users}@zefro.test`)),
    );
    const device = signOutAtEnd(new Device(a!));
    const app = testProcess(servers, new RecordingBackend());
    const manager = new UploadManager(app.platform, app.config, device);
    const theirs = await files.file('first-account.bin', 10);
    const mine = await files.file('second-account.bin', 10);

    // Stops the first account's headers on their way. The switch below then falls between asking
    // for them and using them.
    const release = a!.holdHeaders();
    await manager.enqueue(theirs.path, 'a');
    // Without this the run might not have asked yet, and the headers would be requested for the
    // second account from the start.
    await settle();
    device.switchTo(b!);
    await manager.enqueue(mine.path, 'b');
    // The headers that now arrive belong to the first account while the second is signed in. Used
    // as they are, they would upload the second account's video under the first one's name.
    release();
    const [first, second] = manager.jobs as [UploadJob, UploadJob];
    await until(() => second.isFinished, "b's upload");

    expect(servers.app.video(second.videoId!)!.ownerId).toBe(b!.accountId);
    // The first account's job is as it was when queued: no error, no identifier, and still its
    // own.
    expect([first.state, first.videoId, first.userId]).toEqual(['pending', null, a!.accountId]);
  });
});

describe('signed out', () => {
  it('sends nothing, and runs the job as soon as an account signs in, which adopts it', async () => {
    const { manager, session, http, backend } = await setUp({ signedIn: false });
    const { path } = await files.file('signed-out.bin', 10);

    await manager.enqueue(path, '');
    const job = manager.jobs[0]!;
    // Far longer than a retry would wait, so a timer set while signed out would have fired.
    await jest.advanceTimersByTimeAsync(60_000);
    await settle();
    // No error and no timer: being signed out is not a failure to retry. The sign-in itself has to
    // start the queue.
    expect([job.state, job.error, manager.active, jest.getTimerCount()]).toEqual([
      'pending',
      null,
      null,
      0,
    ]);
    expect(http.requests).toEqual([]);
    // Nobody was signed in at the post, so the record is stored without an owner.
    expect(JSON.parse(storedRecords(backend)![0]!).userId).toBeNull();

    session.signedIn = true;
    await until(() => job.state === 'done');
    // The account that runs the job becomes its owner. From then on the job would wait for this
    // account alone.
    expect([job.userId, job.error]).toEqual([session.accountId, null]);
  });
});

describe('uploads with the session service', () => {
  afterEach(() => {
    // The setting belongs to the shared auth server; a test that fails halfway must not leave the
    // later ones with tokens that run out at once.
    servers.auth.settings.accessTokenLifetimeSeconds = 3600;
  });

  it('refreshes a token that has run out on the first run after a start, and uploads with the new one', async () => {
    const backend = new RecordingBackend();
    const app = testProcess(servers, backend);
    const config = localConfig(servers);
    const { path, bytes } = await files.file('after-refresh.bin', CHUNK + 10);
    storeRecords(backend, [record({ localPath: path, size: CHUNK + 10 })]);
    const email = `user${++users}@zefro.test`;
    await servers.auth.createUser(email, 'password-1');
    // A lifetime of 0 for this one session yields a token that has already run out. The usual
    // lifetime is put back before the refresh, or the new token would be just as useless.
    servers.auth.settings.accessTokenLifetimeSeconds = 0;
    const stored = servers.auth.issueSession(email);
    servers.auth.settings.accessTokenLifetimeSeconds = 3600;
    // Lays out a session as an earlier start would have left it: the tokens in the secure store,
    // the expiry and address in the preferences. `auth.load` reads them from there.
    await app.platform.secureStore.write('sb_access_token', stored.access_token);
    await app.platform.secureStore.write('sb_refresh_token', stored.refresh_token);
    const preferences = await app.platform.openPreferences();
    await preferences.setInt('sb_expires_at', stored.expires_at);
    await preferences.setString('sb_email', email);
    servers.faults.resetCounters();

    const auth = signOutAtEnd(new Auth(app.platform, config));
    // The session is loaded before the queue is restored, so the restored job finds an account to
    // run under.
    await auth.load();
    const manager = new UploadManager(app.platform, config, auth);
    await manager.restore();
    const job = manager.jobs[0]!;
    await until(() => job.isFinished || job.error !== null, 'the upload');

    expect([job.state, job.error]).toEqual(['done', null]);
    // One refresh serves the whole run. It is also the very first request, so the expired token is
    // not tried on the app server beforehand.
    expect(requestsOf('auth.refresh')).toBe(1);
    expect(app.http.requests[0]).toBe('POST /auth/v1/token?grant_type=refresh_token');
    const refreshed = servers.auth.issued.at(-1)!;
    expect(refreshed.grant).toBe('refresh_token');
    // The first request is the refresh itself and is left out. All the others must carry one and
    // the same token, the new one.
    expect(new Set(app.http.authorizations.slice(1))).toEqual(
      new Set([`Bearer ${refreshed.accessToken}`]),
    );
    expect((await serverBytes(job.videoId)).equals(bytes)).toBe(true);
  });

  /** Two accounts of the local servers and one device: a real `Auth` and one upload queue. */
  async function oneDevice(stored: readonly string[] = []) {
    const backend = new RecordingBackend();
    storeRecords(backend, stored);
    const app = testProcess(servers, backend);
    const config = localConfig(servers);
    const accounts = await Promise.all(
      ['a', 'b'].map(async (name) => {
        const email = `device-${name}${++users}@zefro.test`;
        const user = await servers.auth.createUser(email, 'password-1');
        // `auth` is declared further down. That works because this function is called only after
        // `oneDevice` has returned.
        return { id: user.id, signIn: () => auth.signIn(email, 'password-1') };
      }),
    );
    const auth = signOutAtEnd(new Auth(app.platform, config));
    await auth.load();
    const uploads = new UploadManager(app.platform, config, auth);
    /** The authorization of every request sent from here on. */
    const sentFrom = (start: number) => app.http.authorizations.slice(start);
    // The cast turns the array into a pair, so that each test can take the two accounts apart
    // without checking for undefined.
    return { ...app, auth, uploads, backend, accounts: accounts as [Account, Account], sentFrom };
  }
  type Account = { id: string; signIn: () => Promise<void> };

  // Gives undefined for a video the server does not know, so a comparison with an account's id
  // fails instead of throwing.
  const ownerOf = (job: UploadJob) => servers.app.video(job.videoId!)?.ownerId;

  it("runs only the signed-in account's jobs; another's wait, untouched, until it signs in again", async () => {
    const { auth, uploads, http, backend, accounts, sentFrom } = await oneDevice();
    const [a, b] = accounts;
    const first = await files.file('a-first.bin', CHUNK * 2.5);
    const second = await files.file('a-second.bin', 10);
    const theirs = await files.file('b-own.bin', 10);

    await a.signIn();
    // Picks the second chunk by the offset it is sent at. The upload is thus stopped with one
    // chunk confirmed and the next handed over.
    const secondChunk = http.holdNext(
      (request) => request.headers?.['upload-offset'] === String(CHUNK),
    );
    await uploads.enqueue(first.path, 'a first');
    await uploads.enqueue(second.path, 'a second');
    await until(() => secondChunk.reached, 'the second chunk');
    // Read while the first account is still signed in; after the sign-out there is no token to
    // compare the later requests with.
    const tokenOfA = `Bearer ${await auth.accessToken()}`;
    await auth.signOut();
    // The chunk handed over just before the sign-out is ended before it is answered.
    const afterSignOut = http.authorizations.length + 1;
    secondChunk.release();
    const [aFirst, aSecond] = uploads.jobs as [UploadJob, UploadJob];
    await until(() => aFirst.error !== null, 'the stop');

    // The interrupted job keeps its state and notes why it stopped. The one behind it was not
    // begun and shows no error.
    expect([aFirst.state, aFirst.error, aSecond.state, aSecond.videoId]).toEqual([
      'uploading',
      'Signed out',
      'pending',
      null,
    ]);
    // Both jobs are unfinished, yet none is active: `active` considers the signed-in account, and
    // here there is none.
    expect(uploads.active).toBeNull();

    await b.signIn();
    await uploads.enqueue(theirs.path, 'b own');
    const bOwn = uploads.jobs[2]!;
    // The new job is third in the list and active at once, so another account's jobs do not hold
    // up the queue.
    expect(uploads.active).toBe(bOwn);
    await until(() => bOwn.isFinished, "b's upload");
    await settle();

    expect([bOwn.state, bOwn.userId, ownerOf(bOwn)]).toEqual(['done', b.id, b.id]);
    // Checked after the second account's upload is over: the first job is still at one chunk, and
    // the second still has no upload on the server.
    expect([aFirst.offset, aSecond.videoId, aSecond.state]).toEqual([CHUNK, null, 'pending']);
    // No request after the sign-out carries the first account's token, not even one prepared
    // before it.
    expect(sentFrom(afterSignOut)).not.toContain(tokenOfA);
    // The done job is gone from the store, while the two waiting ones keep their order and their
    // owner and would survive a restart.
    expect(storedRecords(backend)!.map((text) => JSON.parse(text))).toMatchObject([
      { caption: 'a first', userId: a.id },
      { caption: 'a second', userId: a.id },
    ]);
    expect(uploads.active).toBeNull();

    await auth.signOut();
    await a.signIn();
    await until(() => aSecond.isFinished, "a's uploads");

    expect([aFirst.state, ownerOf(aFirst), aSecond.state, ownerOf(aSecond)]).toEqual([
      'done',
      a.id,
      'done',
      a.id,
    ]);
    expect((await serverBytes(aFirst.videoId)).equals(first.bytes)).toBe(true);
    // One init for each of the three jobs. The interrupted one went on with its upload on its
    // owner's return; beginning again would have made four.
    expect(requestsOf('upload.init')).toBe(3);
  });

  it('queues a post with its account while no access token is held, and runs it only under that account', async () => {
    const { auth, uploads, accounts, platform, http } = await oneDevice();
    const [a, b] = accounts;
    const { path } = await files.file('posted-offline.bin', 10);
    await a.signIn();
    // The secure store lost the access token, and the auth server cannot be reached.
    await platform.secureStore.delete('sb_access_token');
    // Loading again makes the session read the store from which the token has just been deleted.
    await auth.load();
    servers.faults.set('auth.refresh', { dropRequestAfterBytes: 0 });

    await uploads.enqueue(path, 'posted offline');
    const job = uploads.jobs[0]!;
    await settle();
    // The account is known although no token is held. The post is stamped with its owner, and only
    // the sending has to wait.
    expect([auth.isSignedIn, job.userId, job.videoId]).toEqual([true, a.id, null]);

    servers.faults.clear('auth.refresh');
    await auth.signOut();
    await b.signIn();
    // Counted after the sign-in, whose own requests would otherwise be taken for uploads.
    const sentByB = http.requests.length;
    await settle();
    // The waiting job neither sends anything under the second account nor changes its owner. Only
    // a job without an owner is adopted.
    expect([job.userId, job.videoId, http.requests.slice(sentByB)]).toEqual([a.id, null, []]);

    await auth.signOut();
    await a.signIn();
    await until(() => job.isFinished, "a's upload");
    expect([job.state, ownerOf(job)]).toEqual(['done', a.id]);
  });

  it("sends nothing for a refresh's waiters once another account signed in meanwhile", async () => {
    const { auth, uploads, accounts, platform, config, http, sentFrom } = await oneDevice();
    const [a, b] = accounts;
    const { path } = await files.file('a-during-refresh.bin', 10);
    await a.signIn();
    // An expiry in the past makes the session refresh its token before it next hands out headers.
    await (await platform.openPreferences()).setInt('sb_expires_at', 0);
    await auth.load();
    const refresh = http.holdNext((request) => request.url.includes('grant_type=refresh_token'));
    await uploads.enqueue(path, 'a during refresh');
    const job = uploads.jobs[0]!;
    await until(() => refresh.reached, "a's refresh");
    // Not awaited: the feed load and the upload both wait for the refresh that is held, so one
    // test covers two kinds of waiter.
    const feedOfA = loadFeed(platform, config, auth);

    await auth.signOut();
    await b.signIn();
    // Taken before the release, so that the refresh and whatever it lets loose fall into the part
    // examined below.
    const afterSwitch = http.requests.length;
    refresh.release();
    await feedOfA;
    await settle();

    // Only the held refresh itself went out: neither the feed load nor the upload of A.
    expect(http.requests.slice(afterSwitch)).toEqual([
      'POST /auth/v1/token?grant_type=refresh_token',
    ]);
    // The refresh goes out without an authorization. A token of either account here would mean
    // that a waiter had sent its request after all.
    expect(sentFrom(afterSwitch)).toEqual([undefined]);
    // The late answer leaves the second account signed in and does not bring the first one back.
    expect([job.userId, job.videoId, job.state, auth.userId]).toEqual([
      a.id,
      null,
      'pending',
      b.id,
    ]);
  });

  it('publishes once a job that was signed out while processing, though its upload is no longer known', async () => {
    const { auth, uploads, accounts } = await oneDevice();
    const [a] = accounts;
    const { path } = await files.file('processing.bin', 10);
    await a.signIn();
    // Keeps the video in processing for as long as the test needs, so the sign-out meets a job
    // whose bytes are all on the server.
    servers.faults.set('video.status', { status: 200, body: { status: 'transcoding' } });
    await uploads.enqueue(path, 'signed out while processing');
    const job = uploads.jobs[0]!;
    await until(() => job.state === 'processing' && requestsOf('video.status') > 0, 'processing');
    await auth.signOut();
    await until(() => job.error === 'Signed out', 'the stop');

    servers.faults.clear('video.status');
    // A run that asked for the state now would be told that the upload is lost and would start it
    // anew. The same video would then be published twice.
    servers.faults.set('upload.state', { status: 404 });
    servers.faults.resetCounters();
    await a.signIn();
    await until(() => job.isFinished, 'the upload');

    expect([job.state, job.published, ownerOf(job)]).toEqual(['done', true, a.id]);
    const sent = ['upload.init', 'upload.state', 'upload.chunk', 'upload.complete'] as const;
    // None of the four steps is repeated. A job whose upload was completed goes straight back to
    // polling, whatever the state route would say.
    expect(sent.map(requestsOf)).toEqual([0, 0, 0, 0]);
    expect(
      servers.app.videos().filter((v) => v.caption === 'signed out while processing'),
    ).toHaveLength(1);
  });

  it.each([500, 503])(
    'keeps the session through a refresh answered %i and uploads once the auth server is back',
    async (status) => {
      const { auth, uploads, accounts } = await oneDevice();
      const [a] = accounts;
      const { path } = await files.file(`refresh-${status}.bin`, 10);
      // The app server refuses the token held; only a refresh gets the upload going.
      servers.auth.settings.accessTokenLifetimeSeconds = 0;
      // Signed in while the lifetime is 0, so the token held is spent from the first moment and
      // the upload cannot start without a refresh.
      await a.signIn();
      servers.auth.settings.accessTokenLifetimeSeconds = 3600;
      servers.faults.set('auth.refresh', { status, times: 1 });
      // Reset after the sign-in, so that the count below covers the refreshes of the upload alone.
      servers.faults.resetCounters();

      await uploads.enqueue(path, `after a ${status}`);
      const job = uploads.jobs[0]!;
      await until(() => job.isFinished, 'the upload');

      expect([job.state, ownerOf(job), auth.isSignedIn]).toEqual(['done', a.id, true]);
      // The refused refresh and the one of the next run. An answer of 500 or 503 says nothing
      // about the refresh token, so it must not sign the user out.
      expect(requestsOf('auth.refresh')).toBe(2);
    },
  );

  it('gives a job stored without an account to the next account that signs in', async () => {
    const { path } = await files.file('older-record.bin', 10);
    const { auth, uploads, accounts } = await oneDevice([record({ localPath: path, size: 10 })]);
    const [, b] = accounts;

    await uploads.restore();
    const job = uploads.jobs[0]!;
    // With nobody signed in, a job without an owner waits like any other.
    expect(uploads.active).toBeNull();
    await b.signIn();
    await until(() => job.isFinished);

    // The second account adopts the job simply by being the first to sign in, and the upload on
    // the server is its own.
    expect([job.state, job.userId, ownerOf(job)]).toEqual(['done', b.id, b.id]);
    expect(auth.userId).toBe(b.id);
  });
});

/** An HTTP client that dies, as its process would, when it sends the request `dies` picks: the
 * request still reaches the server, but no answer ever comes back, nor to any later request. */
class DyingHttp extends RecordingHttp {
  dead = false;
  /** The request that was in flight at the death has been answered or has failed. */
  lastExchangeEnded = false;

  constructor(private readonly dies: (request: HttpRequest) => boolean) {
    super();
  }

  override send(request: HttpRequest) {
    // Once dead, the client no longer calls `dies`, so a test's counter inside it stops at the
    // request that killed it.
    if (!this.dead && !this.dies(request)) return super.send(request);
    if (!this.dead) {
      const ended = () => (this.lastExchangeEnded = true);
      // Success and failure both mark the end of the exchange; without a handler for the failure,
      // the dropped connection would surface as an unhandled rejection.
      this.inner.send(request).then(ended, ended);
    }
    this.dead = true;
    // A promise that does not settle. The run hangs as it would in a killed process and cannot
    // note an error, save or set a retry.
    return new Promise<never>(() => undefined);
  }
}

describe('a process killed during a chunk', () => {
  it.each<[string, Fault]>([
    ['the connection drops halfway through the chunk', { dropRequestAfterBytes: CHUNK / 2 }],
    ['the chunk arrives but its answer does not', { delayMs: 60_000 }],
  ])(
    'finishes after a restart from the server offset, without resending a byte, when %s',
    async (_label, fault) => {
      const backend = new RecordingBackend();
      const session = signOutAtEnd(await TestSession.create(servers, `user${++users}@zefro.test`));
      const { path, bytes } = await files.file('killed.bin', CHUNK * 2.5);
      let chunksSent = 0;
      // The counter goes up only for a PATCH, because the method is checked first; the process
      // dies as it sends the second chunk.
      const dyingHttp = new DyingHttp(
        (request) => request.method === 'PATCH' && ++chunksSent === 2,
      );
      servers.faults.set('upload.chunk', (request) => (request.n === 2 ? fault : undefined));
      const first = testProcess(servers, backend, { http: dyingHttp });
      let manager = new UploadManager(first.platform, first.config, session);

      await manager.enqueue(path, 'survives');
      await until(() => dyingHttp.dead, 'the death');
      const videoId = manager.jobs[0]!.videoId!;
      // Two ways to know that the server has received what it will get: the exchange has ended, as
      // with the dropped connection, or the offset has reached two chunks while the answer is
      // still delayed.
      await until(
        () => dyingHttp.lastExchangeEnded || servers.app.video(videoId)!.offset === 2 * CHUNK,
        'the server to take what it got of the chunk',
      );
      await settle();
      const serverOffset = servers.app.video(videoId)!.offset;
      // More than one chunk even after the dropped connection, so the server keeps the part of a
      // chunk that did arrive.
      expect(serverOffset).toBeGreaterThan(CHUNK);
      // The stored offset is behind the server's, since the answer to the second chunk was not
      // seen. A restart that trusted it would send bytes again.
      expect(JSON.parse(storedRecords(backend)![0]!)).toMatchObject({ videoId, offset: CHUNK });

      servers.faults.clear();
      servers.faults.resetCounters();
      const log = chunkLog();
      servers.faults.set('upload.chunk', (request) => log.record(request));
      const second = testProcess(servers, backend);
      // A new manager over the same backend and session stands for the restarted app; the old one
      // hangs on the request that has no answer.
      manager = new UploadManager(second.platform, second.config, session);
      await manager.restore();
      const job = manager.jobs[0]!;
      await until(() => job.state === 'done', 'the upload after the restart');

      expect(job.videoId).toBe(videoId);
      expect(log.chunks[0]!.offset).toBe(serverOffset);
      // Counts the bytes received since the restart. Together with the first offset this proves
      // that nothing was sent twice, and the comparison at the end that nothing is missing.
      expect(servers.faults.counters('upload.chunk').bytesReceived).toBe(
        bytes.length - serverOffset,
      );
      expect(requestsOf('upload.init')).toBe(0);
      expect((await serverBytes(videoId)).equals(bytes)).toBe(true);
    },
  );
});

describe('the scheduler', () => {
  it('holds the queue behind a paused job and retries it 15 s later', async () => {
    const { manager, http, session } = await setUp();
    const first = await files.file('first.bin', 100);
    const second = await files.file('second.bin', 100);
    servers.faults.set('upload.init', { times: 1, dropRequestAfterBytes: 0 });

    // Both are queued before the first run can pause: an enqueue during the pause would restart
    // the queue at once.
    const release = session.holdHeaders();
    await manager.enqueue(first.path, 'first');
    await manager.enqueue(second.path, 'second');
    release();
    const [a, b] = manager.jobs as [UploadJob, UploadJob];
    await until(() => a.error !== null && jest.getTimerCount() === 1, 'the pause');
    expect(a.error).toMatch(/^NetworkError: /);
    expect(b.state).toBe('pending');
    expect(manager.active).toBe(a);

    // One millisecond short of the retry. The job behind the paused one has not started either: a
    // pause holds the whole queue, so uploads keep their order.
    await jest.advanceTimersByTimeAsync(14_999);
    await settle();
    expect(http.requests).toEqual(['POST /upload/init']);

    await jest.advanceTimersByTimeAsync(1);
    await until(() => b.state === 'done', 'both uploads');
    // The dropped init, its repeat, and the second job's.
    expect(requestsOf('upload.init')).toBe(3);
    // The last init is the second job's. It comes after the first job's complete, so the two
    // uploads do not overlap.
    expect(http.requests.indexOf(`POST /upload/${a.videoId}/complete`)).toBeLessThan(
      http.requests.lastIndexOf('POST /upload/init'),
    );
    expect(servers.app.video(a.videoId!)!.caption).toBe('first');
    expect(servers.app.video(b.videoId!)!.caption).toBe('second');
  });

  it('moves on to the next job once one has failed', async () => {
    const { manager, session } = await setUp();
    const first = await files.file('too-large.bin', 100);
    const second = await files.file('next.bin', 100);
    servers.faults.set('upload.chunk', { times: 1, status: 413 });
    // Holding the headers keeps the first run from failing before the second job is in the queue.
    const release = session.holdHeaders();
    await manager.enqueue(first.path, '');
    await manager.enqueue(second.path, '');
    const [a, b] = manager.jobs as [UploadJob, UploadJob];
    const activeWhenFailed: (UploadJob | null)[] = [];
    manager.addListener(() => {
      if (a.state === 'failed' && activeWhenFailed.length === 0)
        activeWhenFailed.push(manager.active);
    });
    release();

    await until(() => b.state === 'done');

    // When listeners hear of the failure, `active` already names the next job, so a view that
    // reads it then does not show the failed one or a gap.
    expect(activeWhenFailed).toEqual([b]);
    expect(a.state).toBe('failed');
    expect(manager.active).toBeNull();
  });

  it('revives every failed job with retryNow, without a save, and runs them again in queue order', async () => {
    const { manager, session, backend } = await setUp();
    const first = await files.file('retry-a.bin', 100);
    const second = await files.file('retry-b.bin', 100);
    servers.faults.set('upload.chunk', { status: 413 });
    await manager.enqueue(first.path, '');
    await manager.enqueue(second.path, '');
    const [a, b] = manager.jobs as [UploadJob, UploadJob];
    await until(() => a.state === 'failed' && b.state === 'failed');
    expect(manager.active).toBeNull();
    servers.faults.clear();
    const order: string[] = [];
    manager.addListener(() => order.push(`${a.state}/${b.state}`));

    const savesBefore = backend.saves.length;
    const release = session.holdHeaders();
    manager.retryNow();

    // Checked with no wait after the call: the state and the error of both jobs are reset at once,
    // so a view does not go on showing the old failure.
    expect([a.state, a.error, b.state, b.error]).toEqual(['pending', null, 'pending', null]);
    await settle();
    // Reviving alone writes nothing. The failed jobs left the store when they failed, and the next
    // save of a run brings unfinished ones back.
    expect(backend.saves).toHaveLength(savesBefore);
    release();
    await until(() => b.state === 'done');
    // Each entry pairs the two states. The first job must be done while the second is still
    // pending, and only then may the second start, which is queue order with one upload at a time.
    expect(order.indexOf('done/pending')).toBeGreaterThan(0);
    expect(order.indexOf('done/pending')).toBeLessThan(order.indexOf('done/uploading'));
    expect(order).not.toContain('uploading/uploading');
  });

  it('runs a paused job at once on retryNow, which keeps its error, and the pending retry still fires later', async () => {
    const { manager, session } = await setUp();
    const { path } = await files.file('retry-now.bin', 100);
    servers.faults.set('upload.chunk', { times: 1, status: 500 });
    await manager.enqueue(path, '');
    const job = manager.jobs[0]!;
    await until(() => job.error !== null && jest.getTimerCount() === 1, 'the pause');
    const pausedAt = Date.now();

    manager.retryNow();
    // A paused job keeps its error when it is retried, while a failed one loses it.
    expect(job.error).toBe('Exception: chunk 500');
    await until(() => job.state === 'done');

    expect(Date.now()).toBe(pausedAt);
    // The timer of the first pause is not cancelled by the early retry.
    expect(jest.getTimerCount()).toBe(1);
    await jest.advanceTimersByTimeAsync(15_000);
    await settle();
    // When that timer fires, no job is left to run. The count of two, one for each run, shows that
    // it started nothing.
    expect(session.headerRequests).toBe(2);
  });

  it('starts no second pump when a job is queued during a run', async () => {
    const { manager } = await setUp();
    const first = await files.file('running.bin', CHUNK + 10);
    const second = await files.file('queued-later.bin', 10);
    servers.faults.set('upload.chunk', { times: 1, delayMs: 200 });
    const runningAtOnce: number[] = [];
    manager.addListener(() =>
      runningAtOnce.push(manager.jobs.filter((job) => job.state === 'uploading').length),
    );

    await manager.enqueue(first.path, '');
    const a = manager.jobs[0]!;
    // The second job is queued while the first one's chunk is in flight, with the delay keeping
    // that moment open.
    await until(() => requestsOf('upload.chunk') === 1);
    await manager.enqueue(second.path, '');
    const b = manager.jobs[1]!;
    expect(b.state).toBe('pending');
    await until(() => b.state === 'done');

    expect(a.state).toBe('done');
    // Counts the jobs in "uploading" at every notification. A second pump would have taken the new
    // job and brought this to two.
    expect(Math.max(...runningAtOnce)).toBe(1);
    expect(requestsOf('upload.init')).toBe(2);
  });

  it('leaves the pump idle without a new retry when a save fails, so the next start runs', async () => {
    const { manager, session, backend } = await setUp();
    const { path } = await files.file('unsaved.bin', 10);
    servers.faults.set('upload.init', { status: 503 });
    await manager.enqueue(path, '');
    await settle();
    // One run has paused, and its retry is the single timer.
    expect([session.headerRequests, jest.getTimerCount()]).toEqual([1, 1]);

    backend.failWrites = true;
    // Calls the private method through its name in brackets, since the callers inside the manager
    // give a test no promise whose rejection it could see.
    await expect(manager['_pump']()).rejects.toThrow('The store is full');
    // The run did take place, as the second header request shows, but the failed save ended the
    // pump before it set a retry. The one timer is still that of the first pause.
    expect([session.headerRequests, jest.getTimerCount()]).toEqual([2, 1]);

    backend.failWrites = false;
    await manager['_pump']();
    // A third run proves that the failed pump did not leave itself marked as running; otherwise
    // every later start would return without doing anything.
    expect([session.headerRequests, jest.getTimerCount()]).toEqual([3, 1]);
  });
});

describe('restore', () => {
  it('keeps the readable records, in order, and skips the others', async () => {
    const { manager, backend } = await setUp({ signedIn: false });
    const one = await files.file('kept-1.bin', 10);
    const two = await files.file('kept-2.bin', 10);
    storeRecords(backend, [
      record({ localPath: one.path, videoId: 'v1', offset: 4, size: 10, state: 'processing' }),
      'not json',
      '[1,2]',
      '{"caption":"no path"}',
      '"text"',
      record({ localPath: two.path, size: 10 }),
    ]);

    await manager.restore();

    // The stored "processing" comes back as "pending", and the offset of 4 is kept. The four
    // unreadable records vanish without disturbing the order of the two others.
    expect(manager.jobs.map((job) => [job.localPath, job.videoId, job.offset, job.state])).toEqual([
      [one.path, 'v1', 4, 'pending'],
      [two.path, null, 0, 'pending'],
    ]);
  });

  it.each([
    ['an empty "videoId"', { videoId: '' }],
    ['a "videoId" of "."', { videoId: '.' }],
    ['a "videoId" of ".."', { videoId: '..' }],
    ['a "videoId" with a lone surrogate', { videoId: '\udc00v' }],
    ['a negative "offset"', { offset: -1 }],
    ['an "offset" beyond the size', { offset: 11 }],
    ['a negative "size"', { size: -10 }],
  ])('drops a record with %s, and the job behind it runs', async (_label, fields) => {
    const { manager, backend, http } = await setUp();
    const odd = await files.file('odd-record.bin', 10);
    const next = await files.file('behind-odd.bin', 10);
    // The odd fields are spread last, so each row spoils one member of a record that is otherwise
    // sound, with a file that exists.
    storeRecords(backend, [
      record({ localPath: odd.path, videoId: 'v1', offset: 0, size: 10, ...fields }),
      record({ localPath: next.path, size: 10 }),
    ]);

    await manager.restore();
    expect(manager.jobs.map((job) => job.localPath)).toEqual([next.path]);
    await until(() => manager.jobs[0]!.state === 'done');

    // The first request is the init of the job behind, so nothing was sent for the odd record, not
    // even a request with its identifier.
    expect(http.requests[0]).toBe('POST /upload/init');
    expect(storedRecords(backend)).toEqual([]);
  });

  it('keeps a record whose file cannot be looked at stored as it was, and skips it in this process', async () => {
    const folder = join(files.dir, 'picked-unknowable');
    await mkdir(folder);
    const copies = pickedCopies(folder);
    const unknowable = copies.newPath();
    await writeFile(unknowable, 'x');
    const { path: kept } = await files.file('after-unknowable.bin', 10);
    const { manager, backend, http } = await setUp({
      platform: {
        pickedVideos: copies,
        files: {
          ...trackedFiles,
          // As the browser's file system does for "", or any file system that cannot look.
          exists: async (path) => {
            // The file system gives no answer here, which is not the same as answering that the
            // file is missing. A record may be dropped only in the second case.
            if (path === '' || path === unknowable) throw new TypeError('Name is not allowed');
            return trackedFiles.exists(path);
          },
        },
      },
    });
    // The first has no usable path, the second an upload already begun on the server. Both must
    // outlast this process in case a later start can read their files.
    const held = [
      record({ localPath: '', size: 10 }),
      record({ localPath: unknowable, videoId: 'v-held', size: 1 }),
    ];
    storeRecords(backend, [...held, record({ localPath: kept, size: 10 })]);

    await manager.restore();
    await until(() => manager.jobs[0]?.state === 'done');

    expect(manager.jobs.map((job) => job.localPath)).toEqual([kept]);
    expect(http.requests.filter((line) => line.includes('v-held'))).toEqual([]);
    // The records are written back as the very text they were read from, ahead of the job that
    // runs, so the first save does not lose them.
    expect(backend.saves[0]!.slice(0, 2)).toEqual(held);
    expect(storedRecords(backend)).toEqual(held);
    // The copy stays on disk as well, since its record still refers to it.
    expect(existsSync(unknowable)).toBe(true);
  });

  it('drops a job whose file is gone, and the next save no longer stores it', async () => {
    const { manager, backend } = await setUp();
    const kept = await files.file('still-here.bin', 10);
    const gone = join(files.dir, 'gone.bin');
    await writeFile(gone, 'x');
    await rm(gone);
    storeRecords(backend, [
      record({ localPath: gone, size: 1 }),
      record({ localPath: kept.path, size: 10 }),
    ]);

    await manager.restore();
    expect(manager.jobs.map((job) => job.localPath)).toEqual([kept.path]);
    // Restoring only reads. The dropped record is still stored until something else causes a save.
    expect(storedRecords(backend)).toHaveLength(2);

    await until(() => backend.saves.length > 0, 'a save');
    expect(backend.saves[0]!.map((text) => JSON.parse(text).localPath)).toEqual([kept.path]);
  });

  /** A preferences store whose next `failures.left` opens fail, as a store that is busy or
   * locked. */
  function flakyPreferences(
    backend: RecordingBackend,
    failures: { left: number },
  ): Partial<Platform> {
    let store: ReturnType<Platform['openPreferences']> | null = null;
    return {
      openPreferences: () => {
        // The count is lowered on each open and may go below 0, where the store simply keeps
        // working. It sits in an object so that a test can change it while the platform is in use.
        if (failures.left-- > 0) return Promise.reject(new Error('The store is locked'));
        // Later opens share one store over the backend, so what one part writes is seen by the
        // next.
        return (store ??= BackedPreferencesStore.open(backend));
      },
    };
  }

  it('adds a job queued while the store could not be read to what is stored, never replacing it', async () => {
    const backend = new RecordingBackend();
    const first = await files.file('stored-first.bin', 10);
    const stored = await files.file('stored-second.bin', 10);
    const added = await files.file('added.bin', 10);
    storeRecords(backend, [
      record({ localPath: first.path, caption: 'first', size: 10 }),
      record({ localPath: stored.path, caption: 'stored', size: 10 }),
    ]);
    const { manager } = await setUp({
      backend,
      signedIn: false,
      platform: flakyPreferences(backend, { left: 1 }),
    });

    await manager.restore();
    // The failed read is neither thrown to the caller nor answered with a save, which would have
    // replaced the stored queue with an empty one.
    expect([manager.jobs.length, backend.saves.length]).toEqual([0, 0]);

    await manager.enqueue(added.path, 'new');
    // The enqueue reads the stored queue again before it writes. Its first save already has both
    // old records ahead of the new one.
    expect(backend.saves[0]!.map((text) => JSON.parse(text).caption)).toEqual([
      'first',
      'stored',
      'new',
    ]);
    expect(manager.jobs.map((job) => job.caption)).toEqual(['first', 'stored', 'new']);
  });

  it.each<[string, number, boolean]>([
    ['cannot be read', 1_000, false],
    ['refuses the write', 0, true],
  ])(
    'refuses a new job while the stored queue %s, and stores and runs it at the next try',
    async (_case, failedReads, failWrites) => {
      const backend = new RecordingBackend();
      const stored = await files.file('stored-unread.bin', 10);
      const added = await files.file('added-unread.bin', 10);
      storeRecords(backend, [record({ localPath: stored.path, caption: 'stored', size: 10 })]);
      // With 1,000 failures every read of the first half fails; with 0 the reads work and the
      // write is refused instead.
      const reads = { left: failedReads };
      const { manager } = await setUp({
        backend,
        signedIn: false,
        platform: flakyPreferences(backend, reads),
      });
      await manager.restore();
      backend.failWrites = failWrites;
      let notifications = 0;
      manager.addListener(() => notifications++);

      // The person is told at once that the post was not kept. Accepting it in memory alone would
      // lose the video with the next restart.
      await expect(manager.enqueue(added.path, 'new')).rejects.toThrow(
        new UploadException('Could not save your video to the upload queue. Try again.'),
      );

      expect(manager.jobs.map((job) => job.caption)).not.toContain('new');
      // The listener was added after the restore, so this counts the refused enqueue alone: no
      // view sees a job that was taken back.
      expect(notifications).toBe(0);
      expect(storedRecords(backend)!.map((text) => JSON.parse(text).caption)).toEqual(['stored']);

      // Both hindrances are lifted, and the same call now succeeds without a restart.
      reads.left = 0;
      backend.failWrites = false;
      await manager.enqueue(added.path, 'new');
      expect(storedRecords(backend)!.map((text) => JSON.parse(text).caption)).toEqual([
        'stored',
        'new',
      ]);
    },
  );

  it('with nothing stored, leaves the queue empty, notifies once and starts nothing', async () => {
    const { manager, session, backend } = await setUp();
    let notifications = 0;
    manager.addListener(() => notifications++);

    await manager.restore();
    await settle();

    expect(manager.jobs).toEqual([]);
    // Listeners are told even when nothing was found, so that they learn the queue has been read.
    expect(notifications).toBe(1);
    expect(session.headerRequests).toBe(0);
    expect(backend.saves).toEqual([]);
  });

  it('treats a stored value that is not a list of texts as an empty queue', async () => {
    const { manager, backend } = await setUp({ signedIn: false });
    // The value is well-formed but of another type than a list of texts. It has no records worth
    // keeping, so the next save may write over it.
    backend.entries.set('pending_uploads', JSON.stringify({ type: 'string', value: 'odd' }));
    const { path } = await files.file('after-odd.bin', 10);

    await manager.restore();
    expect(manager.jobs).toEqual([]);

    await manager.enqueue(path, 'works');
    expect(storedRecords(backend)!.map((text) => JSON.parse(text).caption)).toEqual(['works']);
  });
});

describe('the size limit', () => {
  // The limit is 200 * 1,048,576 = 209,715,200 bytes, and a file of exactly that size passes. One
  // byte more is refused although the rounded message says 200MB. 262,668,288 bytes are 250.5 MiB,
  // which the message rounds up to 251.
  it.each([
    [209_715_200, null],
    [209_715_201, 'Video is 200MB — the limit is 200MB.'],
    [250 * 1_048_576, 'Video is 250MB — the limit is 200MB.'],
    [262_668_288, 'Video is 251MB — the limit is 200MB.'],
  ])('a file of %d bytes: %s', async (size, message) => {
    const { manager, backend } = await setUp({ signedIn: false });
    const path = join(files.dir, `sparse-${size}.bin`);
    await writeFile(path, '');
    // Sets the length without writing content, since only the length is checked here.
    await truncate(path, size);

    const queued = manager.enqueue(path, '');

    if (message === null) {
      await queued;
      expect(manager.jobs.map((job) => job.size)).toEqual([size]);
    } else {
      await expect(queued).rejects.toThrow(message);
      expect(manager.jobs).toEqual([]);
      // A file that is too large is refused before the store is touched.
      expect(backend.saves).toEqual([]);
    }
    // Removed at once, as the folder is kept until the end of the suite.
    await rm(path);
  });

  it('passes on a failure to read the length and queues nothing', async () => {
    const { manager } = await setUp({ signedIn: false });
    // The message of the file system reaches the caller as it is; a length that cannot be read is
    // not taken for 0.
    await expect(manager.enqueue(join(files.dir, 'missing.bin'), '')).rejects.toThrow(
      'No such file',
    );
    expect(manager.jobs).toEqual([]);
  });
});

describe('picked copies', () => {
  let folders = 0;

  /** A folder of picked copies of this test's own. */
  async function copiesFolder() {
    const folder = join(files.dir, `picked-${++folders}`);
    await mkdir(folder);
    const copies = pickedCopies(folder);
    return {
      copies,
      /** The folder as the next start of the app finds it: none of its copies was made there. */
      nextStart: () => pickedCopies(folder),
      /** A new copy of a picked video, as the picker leaves it. */
      async copy(length = 100): Promise<string> {
        const path = copies.newPath();
        await writeFile(path, randomBytes(length));
        return path;
      },
    };
  }

  it.each([
    ['a copy in the folder of picked copies is removed', true],
    ["the user's own file stays", false],
  ])('once a job is done, %s', async (_label, isCopy) => {
    const folder = await copiesFolder();
    const { manager } = await setUp({ platform: { pickedVideos: folder.copies } });
    // Both cases use the same queue and differ only in where the file lies. That place is what
    // decides whether it may be deleted.
    const path = isCopy ? await folder.copy() : (await files.file('own.bin', 100)).path;

    await manager.enqueue(path, '');
    await until(() => manager.jobs[0]!.state === 'done');
    // The copy is removed after the state changes to "done", so the test gives that step time to
    // finish.
    await settle();

    expect(existsSync(path)).toBe(!isCopy);
  });

  it('removes the copy of a done job at once, while the next job waits', async () => {
    const folder = await copiesFolder();
    const { manager, session, http } = await setUp({ platform: { pickedVideos: folder.copies } });
    const [first, second] = [await folder.copy(), await folder.copy()];
    // The second init marks the moment at which the first job is over and the second has just
    // begun.
    let inits = 0;
    const secondInit = http.holdNext(
      (request) => request.url.endsWith('/upload/init') && ++inits === 2,
    );

    const release = session.holdHeaders();
    await manager.enqueue(first, 'first');
    await manager.enqueue(second, 'second');
    release();
    await until(() => secondInit.reached, 'the second init');

    // The first copy is gone while the second job has yet to upload. A queue of large videos thus
    // frees its space job by job.
    expect([existsSync(first), existsSync(second)]).toEqual([false, true]);
    secondInit.release();
    await until(() => manager.jobs[1]!.state === 'done');
  });

  it('keeps a copy that a later job of the queue still reads until that job is done', async () => {
    const folder = await copiesFolder();
    const { manager, session } = await setUp({ platform: { pickedVideos: folder.copies } });
    const path = await folder.copy(CHUNK + 10);

    const release = session.holdHeaders();
    await manager.enqueue(path, 'first');
    // Two jobs read the same copy. Deleting it when the first is done would leave the second
    // without its file.
    await manager.enqueue(path, 'second');
    release();
    const [a, b] = manager.jobs as [UploadJob, UploadJob];
    await until(() => b.isFinished || b.error !== null, 'the second upload to end or pause');
    await settle();

    expect([a.state, b.state, b.error]).toEqual(['done', 'done', null]);
    // Gone once the last job that read it is done, so sharing a copy does not leave it behind
    // either.
    expect(existsSync(path)).toBe(false);
  });

  it("keeps a failed job's copy for a retry in this run, and the next start removes it", async () => {
    const backend = new RecordingBackend();
    const folder = await copiesFolder();
    const { manager } = await setUp({ backend, platform: { pickedVideos: folder.copies } });
    const path = await folder.copy();
    servers.faults.set('upload.chunk', { status: 413 });

    await manager.enqueue(path, '');
    await until(() => manager.jobs[0]!.state === 'failed');
    await settle();
    // A failed job can still be revived with `retryNow` in this process, and that needs the file.
    expect(existsSync(path)).toBe(true);

    const next = await setUp({
      backend,
      signedIn: false,
      platform: { pickedVideos: folder.nextStart() },
    });
    await next.manager.restore();
    // Restoring does not clean up; the separate call below does.
    expect(existsSync(path)).toBe(true);
    await next.manager.removeStaleCopies();

    // The failed job was not stored, so after the restart nothing refers to its copy any more.
    expect(next.manager.jobs).toEqual([]);
    expect(existsSync(path)).toBe(false);
  });

  it('after the start, removes every copy that no stored job reads, and no file of the user', async () => {
    const backend = new RecordingBackend();
    const folder = await copiesFolder();
    const queued = await folder.copy();
    const orphans = [await folder.copy(), await folder.copy()];
    const own = await files.file('own-stored.bin', 10);
    const ownUnqueued = await files.file('own-unqueued.bin', 10);
    storeRecords(backend, [
      record({ localPath: queued, size: 100 }),
      record({ localPath: own.path, size: 10 }),
    ]);
    const { manager } = await setUp({
      backend,
      signedIn: false,
      platform: { pickedVideos: folder.nextStart() },
    });

    await manager.restore();
    // All three are still there, since the clean-up has not been asked for yet.
    expect([queued, ...orphans].map(existsSync)).toEqual([true, true, true]);
    await manager.removeStaleCopies();

    expect(manager.jobs.map((job) => job.localPath)).toEqual([queued, own.path]);
    expect([queued, ...orphans].map(existsSync)).toEqual([true, false, false]);
    // The user's files lie outside the folder of copies. Even the one that no job refers to stays.
    expect([own.path, ownUnqueued.path].map(existsSync)).toEqual([true, true]);
  });

  it('at a start whose stored queue cannot be read, removes no copy: a stored job may read it', async () => {
    const backend = new RecordingBackend();
    const folder = await copiesFolder();
    const queued = await folder.copy();
    storeRecords(backend, [record({ localPath: queued, size: 100 })]);
    const { manager } = await setUp({
      backend,
      signedIn: false,
      platform: {
        // Fails on every open, so the manager cannot learn which copies are still needed.
        openPreferences: () => Promise.reject(new Error('The store is locked')),
        pickedVideos: folder.copies,
      },
    });

    await manager.restore();
    await manager.removeStaleCopies();

    // An unread queue is not an empty one. Taking it for empty would delete the only copy of a
    // video that waits to be uploaded.
    expect(existsSync(queued)).toBe(true);
  });

  it('never removes a copy picked since the start, queued or not yet', async () => {
    const folder = await copiesFolder();
    const orphan = await folder.copy();
    const copies = folder.nextStart();
    const { manager } = await setUp({
      signedIn: false,
      platform: { pickedVideos: copies },
    });
    await manager.restore();
    // Picked while the first screen is drawn: one waits on the upload screen, one is queued.
    const waiting = copies.newPath();
    // This copy belongs to no job, just like the leftover one. It differs only in having been
    // handed out by this process's own `copies`, as the person may still be about to post it.
    await writeFile(waiting, randomBytes(10));
    const queued = copies.newPath();
    await writeFile(queued, randomBytes(10));
    await manager.enqueue(queued, '');

    await manager.removeStaleCopies();

    // The leftover of the earlier start is removed; the two made since then stay.
    expect([orphan, waiting, queued].map(existsSync)).toEqual([false, true, true]);
  });

  it('starts the queue all the same when the folder of copies cannot be read', async () => {
    const backend = new RecordingBackend();
    const { path } = await files.file('unlisted.bin', 10);
    storeRecords(backend, [record({ localPath: path, size: 10 })]);
    const unreadable: PickedVideos = {
      remove: async () => undefined,
      // Stands for a folder that cannot be listed. Clearing it is a convenience, so its failure
      // must not reach the start-up.
      removeAllBut: async () => Promise.reject(new Error('EACCES')),
    };
    const { manager } = await setUp({ backend, platform: { pickedVideos: unreadable } });

    await manager.restore();
    await expect(manager.removeStaleCopies()).resolves.toBeUndefined();
    await until(() => manager.jobs[0]?.state === 'done');

    expect(existsSync(path)).toBe(true);
  });
});

describe("a stay in the background, on Android's timers", () => {
  /**
   * A process whose timers stop while the app is away, caught up on its return or not. Its
   * requests' time limits run on them too when `requestLimits` says so, else on real time.
   */
  async function setUpOnAndroid(
    timing: 'engine' | 'catch-up',
    requestLimits: 'android' | 'real' = 'real',
  ) {
    const android = new AndroidTimersStandIn();
    const timers =
      timing === 'engine'
        ? android.timers
        : foregroundCatchUpTimers(android.timers, android.lifecycle);
    const http = requestLimits === 'android' ? new RecordingHttp(timers) : new RecordingHttp();
    const app = await setUp({ platform: { timers, lifecycle: android.lifecycle, http } });
    /** Away for `ms` with the device asleep, then back. */
    const stayAway = (ms: number) => {
      // The order matters: the app leaves before the device sleeps and returns only after it, so
      // the wrapped timers see both changes of the lifecycle.
      android.leave();
      android.sleep(ms);
      android.comeBack();
    };
    return { ...app, stayAway };
  }

  // On the plain timers the minute asleep does not count, and the full 15 s are still to come
  // after the return. With the catch-up the wait is long over by then, and the job is retried
  // without any further delay.
  it.each<['engine' | 'catch-up', number]>([
    ['engine', 15_000],
    ['catch-up', 0],
  ])(
    'retries a job whose 15 s ran out while the device slept, on the %s timers after %d ms more',
    async (timing, waitAfterReturn) => {
      const { manager, stayAway } = await setUpOnAndroid(timing);
      const { path } = await files.file('paused-away.bin', 100);
      servers.faults.set('upload.init', { times: 1, status: 503 });
      await manager.enqueue(path, '');
      const job = manager.jobs[0]!;
      // Leaves only once the retry timer is set; otherwise there would be no wait for the sleep to
      // interrupt.
      await until(() => job.error !== null && jest.getTimerCount() === 1, 'the pause');

      stayAway(60_000);
      const returnedAt = Date.now();
      await until(() => job.state === 'done', 'the retry');

      expect(Date.now() - returnedAt).toBe(waitAfterReturn);
    },
  );

  it('fails a poll that outlived its limit while the device slept as timed out at once, and retries 15 s later', async () => {
    const { manager, stayAway } = await setUpOnAndroid('catch-up', 'android');
    const { path } = await files.file('stalled-poll.bin', 100);
    // The answer begins but its body stalls for longer than the 20 s limit, so the poll is still
    // open when the app goes away.
    servers.faults.set('video.status', { times: 1, stallBody: { afterBytes: 0, ms: 60_000 } });
    await manager.enqueue(path, '');
    const job = manager.jobs[0]!;
    await until(() => requestsOf('video.status') === 1, 'the poll');

    // Ten minutes away, far beyond the limit, yet the limit's timer could not fire in that time.
    stayAway(10 * 60_000);
    await until(() => job.error !== null, 'the time-out');
    expect([job.state, job.error]).toEqual([
      'processing',
      'TimeoutError: Request timed out after 20 s',
    ]);

    const pausedAt = Date.now();
    await until(() => job.state === 'done', 'the retry');
    // The wait for the retry starts from the return, when the time-out was noticed, and not from
    // the moment at which the limit ran out.
    expect(Date.now() - pausedAt).toBe(15_000);
  });

  it.each<[string, Fault | undefined, string, string | null, boolean]>([
    ['"live"', undefined, 'done', null, true],
    ['"transcoding"', { status: 200, body: { status: 'transcoding' } }, 'done', null, false],
    [
      '"error"',
      { status: 200, body: { status: 'error' } },
      'failed',
      'The server could not process that video.',
      false,
    ],
  ])(
    'polls once more when the 600 s ran out while the device slept, and takes its %s',
    async (_said, lastAnswer, state, error, published) => {
      const { manager, stayAway } = await setUpOnAndroid('catch-up');
      const { path } = await files.file('processed-away.bin', 100);
      // The first poll says "transcoding". Later ones get the row's answer, and where that is
      // undefined the server replies itself that the video is live.
      servers.faults.set('video.status', ({ n }) =>
        n === 1 ? { status: 200, body: { status: 'transcoding' } } : lastAnswer,
      );
      await manager.enqueue(path, '');
      const job = manager.jobs[0]!;
      // One poll made and one timer set means that the job is in the pause between two polls.
      await until(
        () => requestsOf('video.status') === 1 && jest.getTimerCount() === 1,
        'the pause',
      );

      // 700 s are more than the whole 600 s wait, so at the return both the pause and the wait
      // itself have run out.
      stayAway(700_000);
      const returnedAt = Date.now();
      await until(() => job.isFinished, 'the end of the wait');

      expect([job.state, job.error, job.published]).toEqual([state, error, published]);
      // Exactly one more poll. Ending the wait without it would report a video as unpublished that
      // went live, or failed, while the device slept.
      expect(requestsOf('video.status')).toBe(2);
      // No time passes after the return, not even when the last poll still says "transcoding": the
      // wait is over and is not begun anew.
      expect(Date.now()).toBe(returnedAt);
    },
  );
});
