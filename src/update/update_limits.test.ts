/** The self-update's limits at their boundaries, and the orders of its steps that a person sees. */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServers, type Servers } from '../../devserver';
import { MethodChannels } from '../platform/channels';
import { FetchHttpClient, type HttpClient, SMALL_ANSWER_BYTES } from '../platform/http';
import { nodePlatform } from '../platform/node_platform';
import { systemTimers } from '../platform/time';
import { AnswerControl, eventually, type RequestMatch } from '../testing/held_answers';
import { fetchTrustingCa, localConfig } from '../testing/local_servers';
import { UPDATER_CHANNEL, UpdateService } from './update_service';

const PACKAGE = 'zefro-0.7.0.apk';
/**
 * With 10,000 bytes, 1 % is exactly 100 bytes, so the cases for the progress step can be written
 * in whole bytes.
 */
const PACKAGE_BYTES = 10_000;

let servers: Servers;
let folder: string;

// The server speaks TLS because a release is offered only if its package address is https.
beforeAll(async () => {
  servers = await startServers({ tls: true, ffprobe: false });
  servers.app.setPackage(PACKAGE, randomBytes(PACKAGE_BYTES));
});

afterAll(() => servers.close());

beforeEach(async () => {
  servers.faults.clear();
  servers.app.setManifest({
    version_code: 8,
    version_name: '0.7.0',
    url: servers.app.packageUrl(PACKAGE),
  });
  folder = await mkdtemp(join(tmpdir(), 'zefro-update-limits-'));
});

afterEach(async () => {
  // Also reached when a test fails halfway with the clock faked, so the next test starts on real
  // time.
  jest.useRealTimers();
  await rm(folder, { recursive: true, force: true });
});

/**
 * A service on `http`, or on answers in the test's hands; the native side records its calls and
 * how many notifications came before each.
 */
function setUp({ http, canInstall = true }: { http?: HttpClient; canInstall?: boolean } = {}) {
  // Wraps the fetch of the default client only. With an `http` passed in, holding or padding
  // through `answers` changes nothing.
  const answers = new AnswerControl(fetchTrustingCa(servers.caCertPem!));
  const calls: string[] = [];
  const channels = new MethodChannels();
  const service = new UpdateService(
    nodePlatform({ http: http ?? new FetchHttpClient(answers.fetch, systemTimers), channels }),
    localConfig(servers),
  );
  /** What a person was shown at each notification. */
  const told: string[] = [];
  // An error takes the place of the progress, and null is written out: "0.7.0 0.01" is a step of a
  // download, "0.7.0 null" an offer at rest.
  service.addListener(() =>
    told.push(
      `${service.available?.versionName ?? 'no offer'} ${service.error ?? service.progress}`,
    ),
  );
  channels.setHandler(UPDATER_CHANNEL, async (method) => {
    // The count is taken at the moment of the call, which ties the native calls and the
    // notifications into one order.
    calls.push(`${method} after ${told.length} notifications`);
    if (method === 'canInstall') return canInstall;
    if (method === 'downloadDir') return folder;
    return null;
  });
  return { service, answers, calls, told };
}

type Harness = ReturnType<typeof setUp>;

const isManifest: RequestMatch = (r) => r === 'GET /latest.json';
const isPackage: RequestMatch = (r) => r === `GET /packages/${PACKAGE}`;

/** What the service shows once an operation has ended. */
const shown = (h: Harness) =>
  `${h.service.available?.versionName ?? 'no offer'} ${h.service.error}`;

describe('the time limit of each request', () => {
  // Each row holds one request and gives its limit, the operation that sends it, and what is shown
  // after an answer in time and after none. A manifest that is late leaves no error behind; a
  // package that is late does.
  it.each<[string, RequestMatch, number, (h: Harness) => Promise<void>, string, string]>([
    ['the manifest', isManifest, 6_000, (h) => h.service.check(), '0.7.0 null', 'no offer null'],
    [
      "the package's status and headers",
      isPackage,
      30_000,
      async (h) => {
        // Only the package is under test here, so the check before it runs on real time and the
        // clock is faked just ahead of the download.
        jest.useRealTimers();
        await h.service.check();
        fakeTimers();
        await h.service.downloadAndInstall();
      },
      '0.7.0 null',
      '0.7.0 TimeoutError: Response headers timed out after 30 s',
    ],
  ])(
    '%s: an answer 1 ms within its limit is taken; none by the limit is given up',
    async (_request, matches, limitMs, operation, within, over) => {
      for (const inTime of [true, false]) {
        const h = setUp();
        fakeTimers();
        h.answers.hold(matches);
        let ended = false;
        const run = operation(h).then(() => (ended = true));
        // The clock may move only once the request is out and its limit is counting; moved
        // earlier, the milliseconds below would not be measured from its start.
        await eventually(() => h.answers.waiting === 1, 'the held answer');
        // For the manifest this stops at 5,999 of 6,000 ms. The answer is then released at that
        // very moment, or the last millisecond passes without one.
        await jest.advanceTimersByTimeAsync(limitMs - 1);
        expect(ended).toBe(false);
        if (inTime) h.answers.release();
        else await jest.advanceTimersByTimeAsync(1);
        await run;
        expect(shown(h)).toBe(inTime ? within : over);
        jest.useRealTimers();
      }
    },
  );
});

function fakeTimers(): void {
  // These stay real so that the network work beneath the client goes on while the faked clock
  // stands still.
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'],
  });
}

describe('the body limit of the manifest', () => {
  // The limit itself is still allowed and one byte more is not. The refusal is silent, hence
  // "null" for the error in both rows.
  it.each([
    [SMALL_ANSWER_BYTES, '0.7.0 null'],
    [SMALL_ANSWER_BYTES + 1, 'no offer null'],
  ])('a manifest of %i bytes: %s', async (bytes, expected) => {
    const h = setUp();
    h.answers.padTo(isManifest, bytes);
    await h.service.check();
    expect(shown(h)).toBe(expected);
  });
});

/** `http`, with the package's body handed out in pieces of `sizes` bytes. */
function inPieces(http: HttpClient, sizes: readonly number[]): HttpClient {
  return {
    send: (request) => http.send(request),
    async stream(request) {
      const response = await http.stream(request);
      // The body is first read to its end and then cut anew, because the sizes in which the
      // network delivers it are not under the test's control.
      const pieces: Uint8Array[] = [];
      for (let piece = await response.read(); piece !== null; piece = await response.read()) {
        pieces.push(piece);
      }
      const whole = Buffer.concat(pieces);
      // A copy for each stream, since read() uses the list up.
      const left = [...sizes];
      let at = 0;
      return {
        status: response.status,
        headers: response.headers,
        url: response.url,
        read: async () => {
          const size = left.shift();
          // The end of the list is the end of the body, so the sizes must add up to the package's
          // length, as 99 + 1 + 9,900 do.
          if (size === undefined) return null;
          at += size;
          return whole.subarray(at - size, at);
        },
        close: () => response.close(),
      };
    },
  };
}

describe('the progress step', () => {
  // Every list starts with 0 and ends with null. In the first row 99 bytes are 0.99 % and stay
  // untold; the next byte makes 100, told as 0.01. In the last row 9,901 bytes are told as 0.9901,
  // and the remaining 99 are too small a step, so 1 is never told.
  it.each<[string, number[], (number | null)[]]>([
    ['a first step just under 1 % is not told; one of 1 % is', [99, 1, 9_900], [0, 0.01, 1, null]],
    ['a step of 1 % after another is told', [100, 100, 9_800], [0, 0.01, 0.02, 1, null]],
    ['a last step just under 1 % is not told', [9_901, 99], [0, 0.9901, null]],
  ])('%s', async (_case, sizes, progress) => {
    const plain = new FetchHttpClient(fetchTrustingCa(servers.caCertPem!), systemTimers);
    const h = setUp({ http: inPieces(plain, sizes) });
    await h.service.check();
    // The check has announced the offer by now; emptying the list leaves the download's own
    // notifications.
    h.told.length = 0;

    await h.service.downloadAndInstall();

    expect(h.told).toEqual(progress.map((share) => `0.7.0 ${share}`));
    // The closing null is counted as well, so the progress is already gone from the screen when
    // the installer opens.
    expect(h.calls.at(-1)).toBe(`install after ${progress.length} notifications`);
  });
});

describe('what a person is told comes before what follows it', () => {
  it('the offer is set when it is announced', async () => {
    const h = setUp();
    await h.service.check();
    // Had the service notified before setting the offer, this entry would read "no offer null".
    expect(h.told).toEqual(['0.7.0 null']);
  });

  it('the hint to allow installations is shown before the settings open', async () => {
    const h = setUp({ canInstall: false });
    await h.service.check();
    h.told.length = 0;

    await h.service.downloadAndInstall();

    // The counts 0 and 1 show that the hint was told between the two calls, so it is on screen
    // when the person comes back from the settings.
    expect(h.calls).toEqual([
      'canInstall after 0 notifications',
      'openInstallSettings after 1 notifications',
    ]);
    expect(h.told).toEqual(['0.7.0 Allow Zefro to install apps, then tap Update again.']);
  });
});
