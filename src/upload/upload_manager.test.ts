import { readFile } from 'node:fs/promises';

import { type Servers, startServers } from '../../devserver';
import { MemoryBackend } from '../platform/preferences';
import { UploadManager } from './upload_manager';
import {
  CHUNK,
  chunkLog,
  fixtureFolder,
  storedRecords,
  testProcess,
  TestSession,
  until,
} from './upload_test_support';

let servers: Servers;
let files: Awaited<ReturnType<typeof fixtureFolder>>;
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
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'],
  });
  servers.faults.clear();
  servers.faults.resetCounters();
});

afterEach(() => {
  jest.useRealTimers();
});

async function setUp(options: { backend?: MemoryBackend } = {}) {
  const backend = options.backend ?? new MemoryBackend();
  const session = await TestSession.create(servers, `user${++users}@zefro.test`);
  const process = testProcess(servers, backend);
  const manager = new UploadManager(process.platform, process.config, session);
  return { manager, session, backend, ...process };
}

describe('a new upload of two and a half chunks', () => {
  it('sends one init, one state request, three chunks, one complete, then polls until live', async () => {
    const { manager, session, backend, http } = await setUp();
    const { path, bytes } = await files.file('two-and-a-half.bin', CHUNK * 2.5);
    const log = chunkLog();
    servers.faults.set('upload.chunk', (request) => log.record(request));
    servers.faults.set('video.status', { times: 2, status: 200, body: { status: 'transcoding' } });
    const seen: string[] = [];
    manager.addListener(() => {
      const job = manager.jobs[0]!;
      seen.push(`${job.state} ${job.offset / CHUNK}`);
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
    expect(Date.now() - startedAt).toBe(6_000);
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
    expect(session.headerRequests).toBe(1);
    expect(job.error).toBeNull();
    expect(job.progress).toBe(1);
    expect(manager.active).toBeNull();
    expect(storedRecords(backend)).toEqual([]);
    const server = servers.app.video(videoId)!;
    expect(server.caption).toBe('first post');
    expect(server.status).toBe('live');
    expect((await readFile(server.filePath!)).equals(bytes)).toBe(true);
  });
});
