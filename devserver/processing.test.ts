/**
 * What becomes of a completed upload: the check, the HLS stream that ffmpeg makes of it, how the
 * stream is served, and the file published as it is where there is no ffmpeg. Real transcoding
 * runs on a few seconds of small test videos; the rest uses stand-ins for ffprobe and ffmpeg.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { startServers } from './index';
import type { TestUser } from './test_support';
import { makeClip, newUser, postVideo, statusBecomes } from './test_support';
import type { ServerOptions, Servers, VideoStatus } from './types';

/**
 * The part of a feed entry these tests read. `master` is the address to play: a stream's master
 * playlist, or the uploaded file itself when there is no stream.
 */
interface FeedEntry {
  video_id: string;
  master: string;
}

/** The test videos, and stand-ins written as the tables name them. */
const dir = mkdtempSync(join(tmpdir(), 'zefro-processing-'));
/** 2.5 s, portrait 480 × 854, with sound: two renditions, two segments each. */
let portrait: Buffer;
/** 1 s, landscape 320 × 180, without sound: one rendition. */
let silent: Buffer;
/** 1 s of sound alone. */
let soundOnly: Buffer;
/** A still picture shown for 27 hours, in 2 KB. */
let dayLong: Buffer;

// Made once for the whole file by the real ffmpeg, which must therefore be on the PATH even for
// the groups that use scripts in its place.
beforeAll(() => {
  makeClip(join(dir, 'portrait.mp4'), { size: { width: 480, height: 854 }, seconds: 2.5 });
  makeClip(join(dir, 'silent.mp4'), {
    size: { width: 320, height: 180 },
    seconds: 1,
    audio: false,
  });
  portrait = readFileSync(join(dir, 'portrait.mp4'));
  silent = readFileSync(join(dir, 'silent.mp4'));
  makeClip(join(dir, 'sound.m4a'), { seconds: 1 });
  soundOnly = readFileSync(join(dir, 'sound.m4a'));
  // One frame an hour: 97200 seconds at 1/3600 frames a second come to 27 frames, so a video of 27
  // hours stays tiny and quick to make.
  const still = ['-f', 'lavfi', '-i', 'color=s=64x64:r=1/3600:d=97200', '-pix_fmt', 'yuv420p'];
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...still, join(dir, 'day_long.mp4')]);
  dayLong = readFileSync(join(dir, 'day_long.mp4'));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in program written into the test folder; `$out` is the folder of ffmpeg's last argument. */
function fake(name: string, body: string): string {
  const path = join(dir, name);
  // `for last` without a list walks the script's arguments, which leaves the last of them in
  // `last`.
  writeFileSync(path, `#!/bin/sh\nfor last; do :; done\nout=$(dirname "$last")\n${body}\n`);
  // Without the execute bit the servers could not start the script as a program.
  chmodSync(path, 0o755);
  return path;
}

/**
 * Functions, so a script is written when a test or table asks for it. The tables do so while the
 * tests are being collected, before `beforeAll`; `dir` exists by then because it is made at load.
 */
const FAKE_FFMPEG = {
  // A master playlist with nothing but its header line is enough for the servers to take the run
  // as a finished stream.
  writesStream: () => fake('writes_stream', 'printf "#EXTM3U\\n" > "$out/master.m3u8"'),
  fails: () => fake('fails', 'echo "Invalid data found when processing input" >&2\nexit 1'),
  // `exec` puts the sleep in the shell's place under the same process id, so killing the program
  // that was started ends the sleep as well.
  hangs: () => fake('hangs', 'exec sleep 60'),
};

async function withServers<T>(
  options: ServerOptions,
  run: (servers: Servers, user: TestUser) => Promise<T>,
): Promise<T> {
  const servers = await startServers(options);
  try {
    // The `await` matters: returning the bare promise would let `finally` close the servers while
    // `run` is still using them.
    return await run(servers, await newUser(servers, 'poster'));
  } finally {
    await servers.close();
  }
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it just asks whether the process can be signalled, and throws
    // when it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function feed(servers: Servers, user: TestUser): Promise<FeedEntry[]> {
  return (await (
    await fetch(`${servers.apiUrl}/feed`, { headers: user.headers })
  ).json()) as FeedEntry[];
}

async function masterOf(servers: Servers, user: TestUser, id: string): Promise<string> {
  const entry = (await feed(servers, user)).find((candidate) => candidate.video_id === id);
  // Fails with the id in the message, where an undefined address would fail later and say less.
  if (entry === undefined) throw new Error(`${id} is not in the feed`);
  return entry.master;
}

/** Waits until the video's status is one that processing ends in, and gives it. */
async function settled(servers: Servers, id: string): Promise<VideoStatus> {
  // Loops without a limit of its own; a video stuck in "transcoding" is caught by the test
  // runner's time limit.
  for (;;) {
    const status = servers.app.video(id)!.status;
    if (status !== 'transcoding') return status;
    await sleep(10);
  }
}

// One server and one transcoded upload serve the whole group, since real transcoding is slow.
// Tests that delete a video or need another kind post their own and leave the shared one alone.
describe('with ffprobe and ffmpeg', () => {
  let servers: Servers;
  let user: TestUser;
  let id: string;
  let master: string;

  beforeAll(async () => {
    servers = await startServers({ transcodeTimeLimitMs: 60_000 });
    user = await newUser(servers, 'poster');
    const posted = await postVideo(servers, user, portrait);
    id = posted.id;
    // The answer to completing the upload already says "transcoding": the check has passed by
    // then, and ffmpeg's work goes on after the answer.
    expect(posted.completed).toBe('transcoding');
    await statusBecomes(servers, id, 'live');
    master = await masterOf(servers, user, id);
  });

  afterAll(() => servers.close());

  // Swaps the last part of the master address, so `name` is asked for beside the playlist, with
  // any percent-encoding in it left as written.
  const get = (name: string, headers: Record<string, string> = {}) =>
    fetch(master.replace(/master\.m3u8$/, name), { headers });

  it("publishes the upload as an HLS stream up to the source's size, with sound", async () => {
    expect(master).toBe(`${servers.apiUrl}/media/${id}/master.m3u8`);
    const text = await (await fetch(master)).text();
    // The rendition a usual mobile link carries comes first, where players start.
    expect(text.match(/RESOLUTION=\d+x\d+/g)).toEqual(['RESOLUTION=480x854', 'RESOLUTION=360x640']);
    // Both renditions must name H.264 picture and AAC sound, since the source has sound.
    expect(text.match(/CODECS="[^"]+"/g)).toEqual([
      expect.stringMatching(/^CODECS="avc1\.[0-9a-f]+,mp4a\.40\.2"$/),
      expect.stringMatching(/^CODECS="avc1\.[0-9a-f]+,mp4a\.40\.2"$/),
    ]);
    expect(text).toMatch(/BANDWIDTH=\d+/);
  });

  it.each(['stream_0.m3u8', 'stream_1.m3u8'])(
    'gives %s fMP4 segments of 2 s at most, all of the video',
    async (name) => {
      const text = await (await get(name)).text();
      expect(text).toContain('#EXT-X-PLAYLIST-TYPE:VOD');
      expect(text).toMatch(/#EXT-X-MAP:URI="init_\d\.mp4"/);
      expect(text).toContain('#EXT-X-ENDLIST');
      // The durations the playlist states, in seconds. A 2.5 s source cut at 2 s gives two
      // segments of about 2 and 0.5.
      const durations = [...text.matchAll(/#EXTINF:([\d.]+),/g)].map((found) => Number(found[1]));
      expect(durations).toHaveLength(2);
      // A little over 2 is allowed, as a cut falls on a frame. The sum below must come within 0.05
      // of 2.5, so no part of the video is lost.
      expect(Math.max(...durations)).toBeLessThanOrEqual(2.05);
      expect(durations.reduce((sum, seconds) => sum + seconds, 0)).toBeCloseTo(2.5, 1);
    },
  );

  // A playlist must be asked for anew, while an init or media segment may be cached for a year, so
  // the bytes behind a segment's name must not change.
  it('serves playlists as mpegurl asked for anew, segments as MP4 kept for good, in byte ranges', async () => {
    const playlist = await fetch(master);
    expect(playlist.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    expect(playlist.headers.get('cache-control')).toBe('no-cache');
    for (const name of ['init_0.mp4', 'seg_1_00001.m4s']) {
      const whole = await get(name);
      expect(whole.headers.get('content-type')).toBe('video/mp4');
      expect(whole.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      const bytes = Buffer.from(await whole.arrayBuffer());
      // Both ends of a Range header count: 4-11 is eight bytes, which `parseRange` turns into
      // start 4 and end 12, hence `subarray(4, 12)` below.
      const part = await get(name, { range: 'bytes=4-11' });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe(`bytes 4-11/${bytes.length}`);
      expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(4, 12));
    }
    // The range starts past the end of the small init file, so `parseRange` calls it
    // unsatisfiable.
    expect((await get('init_0.mp4', { range: `bytes=999999-` })).status).toBe(416);
  });

  // The names are sent with `%2F` because a plain slash would be resolved by `fetch` before the
  // request left. Encoded, the step up reaches the server inside a single path segment.
  it.each([
    ['a name that transcoding does not give', 'state.json'],
    ['a segment of a rendition it did not make', 'seg_7_00000.m4s'],
    ['a step up out of the folder', '..%2F..%2Fstate.json'],
    ['an encoded dot segment', '%2e%2e'],
    ["the uploaded file under a stream's name", '..%2Fmaster.m3u8'],
  ])('answers 404 for %s', async (_case, name) => {
    expect((await get(name)).status).toBe(404);
  });

  it("serves no stream of a video that is not live, nor of another video's id", async () => {
    expect((await fetch(`${servers.apiUrl}/media/no-such-video/master.m3u8`)).status).toBe(404);
    const other = await postVideo(servers, user, silent);
    // The same address is asked three times: 404 while the video is transcoding, 200 once it is
    // live, 404 again after its deletion.
    const before = `${servers.apiUrl}/media/${other.id}/master.m3u8`;
    expect((await fetch(before)).status).toBe(404);
    await statusBecomes(servers, other.id, 'live');
    expect((await fetch(before)).status).toBe(200);
    // Read before the deletion, while the record is sure to name the stream's folder.
    const streamDir = dirname(servers.app.video(other.id)!.master!);
    const deleted = await fetch(`${servers.apiUrl}/video/${other.id}`, {
      method: 'DELETE',
      headers: user.headers,
    });
    expect(deleted.status).toBe(204);
    expect((await fetch(before)).status).toBe(404);
    // No wait comes before this: the folder must be gone by the time the deletion has been
    // answered.
    expect(existsSync(streamDir)).toBe(false);
  });

  it('makes a video without sound into renditions without sound, none larger than it', async () => {
    const posted = await postVideo(servers, user, silent);
    await statusBecomes(servers, posted.id, 'live');
    const text = await (await fetch(await masterOf(servers, user, posted.id))).text();
    // A source of 320x180 gets one rendition at its own size; a second or larger one would only
    // blow the picture up.
    expect(text.match(/RESOLUTION=\d+x\d+/g)).toEqual(['RESOLUTION=320x180']);
    expect(text).not.toContain('mp4a');
  });

  // The contents are given as functions because the buffers are filled in `beforeAll`, after this
  // table has been built. The playlist names a video that exists and is good, so its refusal
  // cannot come from a missing file: `CONTAINER_FORMATS` has no playlist format in it.
  it.each<[string, () => Buffer]>([
    ['random bytes', () => randomBytes(5000)],
    ['sound without a picture', () => soundOnly],
    ['a still picture that plays 27 hours', () => dayLong],
    [
      'a playlist that names a video on this machine',
      () =>
        Buffer.from(
          `#EXTM3U\n#EXT-X-TARGETDURATION:8\n#EXTINF:8,\nfile:${join(dir, 'portrait.mp4')}\n#EXT-X-ENDLIST\n`,
        ),
    ],
  ])('ends an upload of %s in "error" at once', async (_case, bytes) => {
    // "error" has to be in the answer to completing the upload itself, so there is nothing to wait
    // for.
    expect((await postVideo(servers, user, bytes())).completed).toBe('error');
  });
});

describe('where the file cannot be made into a stream', () => {
  let warn: jest.SpyInstance;
  beforeEach(() => {
    warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => warn.mockRestore());

  // Each row gives the case, the final status, the options, and how the warning must end; null
  // means that nothing may be warned. Having no ffmpeg is not a failure: the upload is then
  // published as its file.
  it.each<[string, VideoStatus, ServerOptions, RegExp | null]>([
    ['ffmpeg switched off', 'live', { ffmpeg: false }, null],
    ['no ffmpeg on the machine', 'live', { ffmpeg: join(tmpdir(), 'no-such-ffmpeg') }, null],
    [
      'ffmpeg failing',
      'error',
      { ffmpeg: FAKE_FFMPEG.fails() },
      /: Invalid data found when processing input$/,
    ],
    [
      'ffmpeg over its time limit',
      'error',
      { ffmpeg: FAKE_FFMPEG.hangs(), transcodeTimeLimitMs: 100 },
      /: over the time limit of 100 ms$/,
    ],
  ])('with %s the upload ends "%s"', async (_case, status, options, notice) => {
    await withServers({ ...options, publishDelayMs: 20 }, async (servers, user) => {
      // `silent` is a real video and passes the check, so an "error" here can come from ffmpeg
      // alone.
      const { id } = await postVideo(servers, user, silent);
      expect(await settled(servers, id)).toBe(status);
      const entries = await feed(servers, user);
      // A live video without a stream has its plain media address as `master`; one that ended in
      // "error" is not in the feed.
      expect(entries.map((entry) => entry.master)).toEqual(
        status === 'live' ? [`${servers.apiUrl}/media/${id}`] : [],
      );
      // The uploaded file must be all that is left, with no half-made stream beside it.
      expect(readdirSync(dirname(servers.app.video(id)!.filePath!))).toEqual([`${id}.bin`]);
      // The row's pattern is joined to the common beginning by its source, so its `$` still ties
      // the message to the end of the line.
      expect(warn.mock.calls).toEqual(
        notice === null
          ? []
          : [
              [
                expect.stringMatching(
                  new RegExp(`^devserver: could not transcode ${id}${notice.source}`),
                ),
              ],
            ],
      );
    });
  });
});

describe('the check of a completed upload', () => {
  // Scripts that print a fixed answer or fail without looking at the file, so the uploads in this
  // group can be random bytes.
  const probes = {
    saysVideo: () =>
      fake(
        'says_video',
        `echo '{"streams":[{"index":0,"codec_type":"video","width":64,"height":64,"disposition":{"attached_pic":0}}]}'`,
      ),
    saysAudioOnly: () =>
      fake('says_audio_only', `echo '{"streams":[{"index":0,"codec_type":"audio"}]}'`),
    fails: () => fake('probe_fails', 'echo "Invalid data found" >&2\nexit 1'),
    /** A video that says it plays `duration` seconds, as ffprobe writes them. */
    saysVideoLasting: (duration: string) =>
      fake(
        `says_video_of_${duration.replace(/\W/g, '_')}`,
        `echo '{"streams":[{"index":0,"codec_type":"video","width":64,"height":64,"disposition":{"attached_pic":0}}],"format":{"duration":"${duration}"}}'`,
      ),
  };

  // The two rows around ten minutes fix the limit: 600.999 seconds still pass and 601 do not, so a
  // part of a second over 10:00 is forgiven. "N/A" gives no `durationSeconds`, and an unknown
  // length is not refused.
  it.each<[string, VideoStatus, ServerOptions['ffprobe']]>([
    ['a probe that finds a video stream', 'live', probes.saysVideo()],
    ['a probe that finds no video stream', 'error', probes.saysAudioOnly()],
    ['a probe that fails', 'error', probes.fails()],
    ['no ffprobe on the machine', 'live', join(tmpdir(), 'no-such-ffprobe')],
    ['the check switched off', 'live', false],
    ['a video of 10:00 and most of a second', 'live', probes.saysVideoLasting('600.999000')],
    ['a video of 10:01', 'error', probes.saysVideoLasting('601.000000')],
    ['a video that says it plays 27 hours', 'error', probes.saysVideoLasting('97200.000000')],
    ['a video that does not tell its length', 'live', probes.saysVideoLasting('N/A')],
  ])('with %s ends in %s', async (_case, status, ffprobe) => {
    // With ffmpeg off and no delay set, a video that passes is "live" in the answer to completing
    // it.
    await withServers({ ffprobe, ffmpeg: false }, async (servers, user) => {
      expect((await postVideo(servers, user, randomBytes(300))).completed).toBe(status);
    });
  });

  it('refuses a video longer than 10 minutes before ffmpeg is started for it', async () => {
    const started = join(dir, 'started_for_a_long_video');
    // The script's first act is to create the file, so its absence shows that the script was not
    // run. `JSON.stringify` puts the path in quotes for the shell.
    const program = fake('notes_start', `touch ${JSON.stringify(started)}\nexec sleep 60`);
    const ffprobe = probes.saysVideoLasting('97200.000000');
    await withServers({ ffprobe, ffmpeg: program }, async (servers, user) => {
      expect((await postVideo(servers, user, randomBytes(300))).completed).toBe('error');
    });
    // Looked at after the servers have closed, when no later start could still create the file.
    expect(existsSync(started)).toBe(false);
  });

  it('with no ffprobe to ask leaves a video to be published as its file', async () => {
    // This ffmpeg would write a stream if it were run, so the plain file address below shows that
    // it is left out when no probe has given the facts.
    await withServers(
      { ffprobe: false, ffmpeg: FAKE_FFMPEG.writesStream() },
      async (servers, user) => {
        const { id, completed } = await postVideo(servers, user, silent);
        expect(completed).toBe('live');
        expect(await masterOf(servers, user, id)).toBe(`${servers.apiUrl}/media/${id}`);
      },
    );
  });
});

// These tests name a data folder of their own, so that it outlives the servers and can be looked
// into or started from again.
describe('transcoding cut short', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'zefro-processing-cut-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('by a deletion kills ffmpeg and leaves nothing of the upload', async () => {
    const pids = join(dir, 'pids');
    // `$$` is the shell's process id, and `exec` keeps it for the sleep, so the number noted is
    // that of the process which must die.
    const program = fake('hangs_noting_pid', `echo $$ >> ${JSON.stringify(pids)}\nexec sleep 60`);
    await withServers({ dataDir, ffmpeg: program }, async (servers, user) => {
      const { id } = await postVideo(servers, user, silent);
      // The shell creates the file before it writes the line: wait for the whole line.
      const notedPid = () =>
        existsSync(pids) ? /^(\d+)\n/.exec(readFileSync(pids, 'utf8')) : null;
      while (notedPid() === null) await sleep(10);
      const pid = Number(notedPid()![1]);
      const res = await fetch(`${servers.apiUrl}/video/${id}`, {
        method: 'DELETE',
        headers: user.headers,
      });
      expect(res.status).toBe(204);
      // The process may take a moment to go after it is killed, so this waits for it instead of
      // asking once.
      while (isAlive(pid)) await sleep(10);
      // The record itself stays after the deletion, with its status changed.
      expect(servers.app.video(id)!.status).toBe('deleted');
    });
    // Closed, the servers have finished with the run they cut short.
    expect(readdirSync(join(dataDir, 'videos'))).toEqual([]);
  });

  it('by a restart is done again at the next start', async () => {
    // The secret is the same for both runs, so the user's token from the first still works when
    // the second is asked for its feed.
    const options = { dataDir, jwtSecret: 'restart-secret' };
    // A program that hangs makes sure the transcoding is unfinished when the servers close.
    const first = await startServers({ ...options, ffmpeg: FAKE_FFMPEG.hangs() });
    const user = await newUser(first, 'poster');
    const { id, completed } = await postVideo(first, user, silent);
    await first.close();
    expect(completed).toBe('transcoding');

    // `options` names no ffmpeg, so the second start does the work with the real one.
    await withServers(options, async (second) => {
      await statusBecomes(second, id, 'live');
      expect(await masterOf(second, user, id)).toBe(`${second.apiUrl}/media/${id}/master.m3u8`);
    });
  });

  it('by a restart, for the streams of live videos, is done again at the next start', async () => {
    const options = { dataDir, jwtSecret: 'restart-secret', seedDemo: true };
    // Seeds the clips and closes while their transcoding hangs, which leaves them live but without
    // streams.
    await (await startServers({ ...options, ffmpeg: FAKE_FFMPEG.hangs() })).close();

    await withServers({ ...options, ffmpeg: FAKE_FFMPEG.writesStream() }, async (second) => {
      // The seeded clips are live from the start, so their status would not show the work done; a
      // `master` on the record does. Six is the number of clips seeded.
      const streamed = () => second.app.videos().filter((video) => video.master !== undefined);
      while (streamed().length < 6) await sleep(10);
    });
  });
});

describe('which videos are transcoded', () => {
  it('with "chosen accounts", only the uploads of the accounts the admin route chose', async () => {
    const adminToken = 'admin-secret';
    const options: ServerOptions = {
      ffmpeg: FAKE_FFMPEG.writesStream(),
      transcoding: 'chosen accounts',
      adminToken,
    };
    await withServers(options, async (servers, user) => {
      const chosen = await newUser(servers, 'Chosen');
      // The address is sent in capitals, so the route must find the account whatever the case. It
      // is encoded because it stands in the path.
      const choose = await fetch(
        `${servers.apiUrl}/admin/accounts/${encodeURIComponent(chosen.email.toUpperCase())}/transcoding`,
        { method: 'PUT', headers: { authorization: `Bearer ${adminToken}` } },
      );
      expect(choose.status).toBe(204);
      const plain = await postVideo(servers, user, silent);
      const streamed = await postVideo(servers, chosen, silent);
      // The account that was not chosen has its video published as a file at once, while the
      // chosen one's goes to ffmpeg first.
      expect([plain.completed, streamed.completed]).toEqual(['live', 'transcoding']);
      await statusBecomes(servers, streamed.id, 'live');
      expect(await masterOf(servers, user, plain.id)).toBe(`${servers.apiUrl}/media/${plain.id}`);
      expect(await masterOf(servers, user, streamed.id)).toMatch(/\/master\.m3u8$/);
    });
  });

  it.each<[string, 'files' | 'streams', ServerOptions]>([
    ['while ffmpeg works on them', 'files', { ffmpeg: FAKE_FFMPEG.hangs() }],
    ['once transcoded', 'streams', { ffmpeg: FAKE_FFMPEG.writesStream() }],
    [
      'when only chosen accounts are transcoded',
      'files',
      { ffmpeg: FAKE_FFMPEG.writesStream(), transcoding: 'chosen accounts' },
    ],
  ])('the demo clips play %s as their %s', async (_case, played, options) => {
    await withServers({ ...options, seedDemo: true }, async (servers, user) => {
      const streamed = () => servers.app.videos().filter((video) => video.master !== undefined);
      // Only the streams are waited for. In the other rows the feed is read straight away, which
      // shows that the clips can be played as files before or without transcoding.
      if (played === 'streams') while (streamed().length < 6) await sleep(10);
      const masters = (await feed(servers, user)).map((entry) => entry.master);
      expect(masters).toHaveLength(6);
      // Both patterns are tied to the end of the address, so a stream's address cannot pass for a
      // file's.
      const pattern = played === 'streams' ? /\/media\/[\w-]+\/master\.m3u8$/ : /\/media\/[\w-]+$/;
      for (const master of masters) expect(master).toMatch(pattern);
    });
  });
});
