/*
 * Drives UpdateService from the manifest to the installer, against a local TLS server and a native
 * side played by the test. Each test gets its own folder, updater and service, while the servers
 * and the package are shared, with their faults cleared in between. Most download tests put a
 * release on offer, arrange a fault, run the download and then look at the error, the
 * notifications, the native calls and the files left over. Generated manifests are tried besides
 * the written ones, and the last group fetches a larger package in ranges.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, open, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as realDelay } from 'node:timers/promises';

import * as fc from 'fast-check';

import { startServers, type Servers } from '../../devserver';
import type { AppConfig } from '../config';
import { MethodChannels, PlatformException } from '../platform/channels';
import { GATHERED_WRITE_BYTES, gatheringWriter } from '../platform/files';
import type { HttpClient, HttpHeaders, StreamRequest } from '../platform/http';
import { nodeFiles } from '../platform/node_files';
import { nodePlatform } from '../platform/node_platform';
import type { Platform } from '../platform/platform';
import { httpTrustingCa, localConfig } from '../testing/local_servers';
import { answering, answersOf, bodiesOf, mutationsOf } from '../testing/outside_input';
import {
  INSTALL_PERMISSION_HINT,
  UPDATER_CHANNEL,
  UpdateInfo,
  ManifestError,
  RANGE_BYTES,
  UpdateService,
} from './update_service';

const PACKAGE = 'zefro-0.7.0.apk';
/** The longest version name a manifest may give. */
const NAME_64 = `0.7.0-${'rc'.repeat(29)}`;
/**
 * Random content makes a lost, doubled or misplaced piece show up when the installed file is
 * compared byte by byte.
 */
const packageBytes = randomBytes(2 * 1024 * 1024);

let servers: Servers;
let http: HttpClient;
let config: AppConfig;

beforeAll(async () => {
  servers = await startServers({ tls: true, ffprobe: false });
  http = httpTrustingCa(servers.caCertPem!);
  config = localConfig(servers);
  // Set once for the whole file. A group that puts another package in its place has to set this
  // one again afterwards.
  servers.app.setPackage(PACKAGE, packageBytes);
});

afterAll(() => servers.close());

/** The native side of "zefro/updater", recording every call. */
class Updater {
  /**
   * Typed as unknown so that a test can let the native side answer with a wrong type, such as the
   * string 'true' or null.
   */
  canInstall: unknown = true;
  directory: unknown;
  install: (path: string) => Promise<void> = async () => undefined;
  readonly calls: string[] = [];

  constructor(directory: string) {
    this.directory = directory;
  }

  /**
   * An arrow function in a field keeps its `this` when the method is handed over as a bare
   * handler.
   */
  readonly handle = async (method: string, argument: unknown): Promise<unknown> => {
    // Recorded before the answer is made, so a call that then fails is in the list too.
    this.calls.push(method);
    switch (method) {
      case 'canInstall':
        return this.canInstall;
      case 'openInstallSettings':
        return null;
      case 'downloadDir':
        return this.directory;
      case 'install':
        return this.install((argument as { path: string }).path);
      default:
        // A method that is not known here fails loudly instead of being answered with null, which
        // could pass for a real answer.
        throw new PlatformException('unknown', method);
    }
  };
}

let folder: string;
let updater: Updater;
let platform: Platform;
let service: UpdateService;
/** `progress` at each notification, with "error" once one is set. */
let notes: (number | null | string)[];

/**
 * Uses the current `updater`, so that must exist before this is called. The overrides are spread
 * last and win over the shared client and the channels made here.
 */
function makeService(overrides: Partial<Platform> = {}): UpdateService {
  const channels = new MethodChannels();
  channels.setHandler(UPDATER_CHANNEL, updater.handle);
  platform = nodePlatform({ http, channels, ...overrides });
  const made = new UpdateService(platform, config);
  // Looks `notes` up anew at each notification, so the array may be replaced by an empty one while
  // the listener stays.
  made.addListener(() => notes.push(made.error ?? made.progress));
  return made;
}

beforeEach(async () => {
  servers.faults.clear();
  // Some tests count requests, and those counts must not include what earlier tests sent.
  servers.faults.resetCounters();
  folder = await mkdtemp(join(tmpdir(), 'zefro-update-'));
  updater = new Updater(folder);
  notes = [];
  service = makeService();
});

afterEach(async () => {
  // Restores the clock even after a test that failed while it was faked; the folder is removed on
  // real time.
  jest.useRealTimers();
  await rm(folder, { recursive: true, force: true });
});

/**
 * An override of undefined removes the key from the manifest, because JSON leaves such values out.
 */
const release = (overrides: Record<string, unknown> = {}) => ({
  version_code: 8,
  version_name: '0.7.0',
  url: servers.app.packageUrl(PACKAGE),
  notes: 'Faster feed',
  ...overrides,
});

async function offer(manifest: object = release()): Promise<void> {
  servers.app.setManifest(manifest);
  await service.check();
  // Stops a test right here if its manifest was refused; otherwise downloadAndInstall would do
  // nothing and the later failure would mislead.
  expect(service.available).not.toBeNull();
  // Drops the notification of the offer, so the list that follows starts with the download's first
  // one.
  notes = [];
}

const packagePath = () => join(folder, PACKAGE);
const filesLeft = () => readdir(folder);

describe('UpdateService.check', () => {
  it('asks for no manifest and offers nothing in a build without self-update', async () => {
    servers.app.setManifest(release());
    const store = new UpdateService(platform, { ...config, selfUpdate: false });
    await store.check();
    expect(store.available).toBeNull();
    // Counting requests shows that the check ends before the network, not merely that its answer
    // is ignored.
    expect(servers.faults.counters('manifest').requests).toBe(0);
  });

  it.each([
    ['version code 8', {}, { versionCode: 8, versionName: '0.7.0', notes: 'Faster feed' }],
    ['version code 8.9, counted as 8', { version_code: 8.9 }, { versionCode: 8 }],
    ['no version name', { version_name: undefined }, { versionName: '' }],
    [
      'a version name of every allowed character',
      { version_name: 'v0.7.0-rc_1+Build.9' },
      { versionName: 'v0.7.0-rc_1+Build.9' },
    ],
    ['the version name "..."', { version_name: '...' }, { versionName: '...' }],
    ['a version name of 64 characters', { version_name: NAME_64 }, { versionName: NAME_64 }],
    ['null notes', { notes: null }, { notes: '' }],
    ['unknown keys', { force: true }, { versionCode: 8 }],
  ])('offers a manifest with %s', async (_case, overrides, expected) => {
    servers.app.setManifest(release(overrides));
    await service.check();
    expect(service.available).toMatchObject(expected);
    // One notification, with neither progress nor error: the offer is announced exactly once.
    expect(notes).toEqual([null]);
  });

  // The manifests are functions because this table is built before the servers have started and
  // have addresses. Code 7 is not newer than the running build, and 7.9 loses its fraction first
  // and so counts as 7 too.
  it.each<[string, () => object | string]>([
    ['version code 7', () => release({ version_code: 7 })],
    ['version code 7.9', () => release({ version_code: 7.9 })],
    ['no version code', () => release({ version_code: undefined })],
    ['a null version code', () => release({ version_code: null })],
    ['a string version code', () => release({ version_code: '8' })],
    ['an http url', () => release({ url: `${servers.apiUrl}/packages/${PACKAGE}` })],
    ['no url', () => release({ url: undefined })],
    ['a relative url', () => release({ url: `/packages/${PACKAGE}` })],
    ['a numeric version name', () => release({ version_name: 8 })],
    ['numeric notes', () => release({ notes: 1 })],
    ['a version name with a slash', () => release({ version_name: '../../data/app' })],
    ['a version name with a backslash', () => release({ version_name: '..\\evil' })],
    ['the version name "."', () => release({ version_name: '.' })],
    ['the version name ".."', () => release({ version_name: '..' })],
    ['a version name of 65 characters', () => release({ version_name: `${NAME_64}1` })],
    ['a version name of 60,000 characters', () => release({ version_name: '7'.repeat(60_000) })],
    ...[
      '0.7#1',
      '0.7?x=1',
      '0.7%2F',
      '0.7\u0000',
      '0.7\n',
      '0.7\u007f',
      '0.7 beta',
      'ß0.7',
      '0.7:x',
    ].map((name): [string, () => object] => [
      `the version name ${JSON.stringify(name)}`,
      () => release({ version_name: name }),
    ]),
    ['a version code beyond the safe integers', () => release({ version_code: 2 ** 53 })],
    ['a body that is an array', () => '[{"version_code":8}]'],
    ['a body that is not JSON', () => 'version 8'],
  ])('offers nothing for %s', async (_case, manifest) => {
    servers.app.setManifest(manifest());
    await service.check();
    expect(service.available).toBeNull();
    // A refused manifest causes no notification at all, so nothing on screen is disturbed by it.
    expect(notes).toEqual([]);
  });

  it.each([201, 203, 204, 206, 304, 404, 500])(
    'offers nothing when the manifest answers %i',
    async (status) => {
      // The body would pass as a release, so where a status lets it through, the status alone must
      // lead to the refusal. Even 203 and 206 do not count as success.
      servers.faults.set('manifest', { status, body: release() });
      await service.check();
      expect(service.available).toBeNull();
    },
  );

  // The notes alone fill the 64 KiB, so the remaining keys push the manifest over the limit.
  it.each<[string, () => void]>([
    [
      'is larger than 64 KiB',
      () => servers.app.setManifest(release({ notes: 'n'.repeat(64 * 1024) })),
    ],
    [
      'is redirected to another origin',
      () => {
        servers.app.setManifest(release());
        servers.faults.set('manifest', { redirectTo: `${servers.authUrl}/latest.json` });
      },
    ],
  ])('offers nothing when the manifest %s', async (_case, arrange) => {
    arrange();
    await service.check();
    expect(service.available).toBeNull();
    expect(notes).toEqual([]);
  });

  it('offers nothing when the manifest answers 404, and keeps an earlier offer', async () => {
    servers.app.setManifest(null);
    await service.check();
    expect(service.available).toBeNull();
    await offer();
    // The second half shows the other side of a failed check: it finds nothing new, but does not
    // withdraw what an earlier one found.
    servers.app.setManifest(null);
    await service.check();
    expect(service.available?.versionName).toBe('0.7.0');
  });

  it('asks without any header of its own', async () => {
    let headers: Record<string, unknown> = {};
    // A fault given as a function sees the request, and returning undefined leaves the answer as
    // it would have been.
    servers.faults.set('manifest', (request) => {
      headers = request.headers;
      return undefined;
    });
    await offer();
    expect(headers.authorization).toBeUndefined();
  });

  it('gives up silently after 6 seconds', async () => {
    servers.app.setManifest(release());
    servers.faults.set('manifest', { delayMs: 60_000 });
    jest.useFakeTimers();
    let done = false;
    // Not awaited, because the check can end only when the faked clock below moves.
    void service.check().then(() => (done = true));
    // One millisecond before the limit the check is still waiting; the next one ends it, without
    // an error.
    await jest.advanceTimersByTimeAsync(5_999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(service.available).toBeNull();
  });
});

describe('UpdateInfo.fromJson', () => {
  it('refuses what is not an object', () => {
    expect(() => UpdateInfo.fromJson(null)).toThrow(ManifestError);
  });
});

describe('the manifest on any answer', () => {
  // Mixes altered copies of a valid release, which get past the first rules and try the later
  // ones, with any JSON value at all. Names of 60 to 70 characters lie on both sides of the limit
  // of 64.
  const manifests = () =>
    fc.oneof(
      mutationsOf(release(), {
        version_code: fc.oneof(fc.double(), fc.integer(), fc.constantFrom(7, 8, 7.9, 2 ** 53)),
        version_name: fc.oneof(
          fc.string(),
          fc.stringMatching(/^[A-Za-z0-9._+-]{0,12}$/),
          fc.stringMatching(/^[A-Za-z0-9._+-]{60,70}$/),
          fc.constantFrom('.', '..', '0.7#1', '0.7?', '0.7%', '0.7\u0000', '0.7\t', '../x'),
        ),
        url: fc.oneof(
          fc.webUrl(),
          fc.constantFrom('http://a.test/p.apk', 'javascript:x', '/p.apk'),
        ),
      }),
      fc.jsonValue(),
    );

  /** Whatever a release holds once it has been accepted. */
  function expectValid(info: UpdateInfo): void {
    // 2 ** 53 is the first whole number that no longer counts as a safe integer, hence its place
    // among the generated codes.
    expect(Number.isSafeInteger(info.versionCode)).toBe(true);
    expect(info.versionName).toMatch(/^[A-Za-z0-9._+-]{0,64}$/);
    // The pattern above lets both names through, since it allows dots, so they need a rule of
    // their own.
    expect(['.', '..']).not.toContain(info.versionName);
    expect([typeof info.url, typeof info.notes]).toEqual(['string', 'string']);
  }

  it('reads any JSON value as a valid release or fails with ManifestError', () => {
    fc.assert(
      fc.property(manifests(), (manifest) => {
        let info: UpdateInfo;
        try {
          info = UpdateInfo.fromJson(manifest);
        } catch (error) {
          // Refusing is fine, but only in this one way: a TypeError from an unexpected shape would
          // fail the property.
          expect(error).toBeInstanceOf(ManifestError);
          return;
        }
        expectValid(info);
      }),
      { numRuns: 2000 },
    );
  });

  it('offers from any answer only a newer release that keeps the rules and comes over https', async () => {
    // With 200 listed twice, about half of the answers get past the status and have their manifest
    // read.
    const answers = answersOf(bodiesOf(manifests()), fc.constantFrom(200, 200, 203, 404));
    await fc.assert(
      fc.asyncProperty(answers, async (answer) => {
        // A new service for each answer: a used one could still hold an earlier offer, which would
        // then be judged against the wrong answer.
        const checking = new UpdateService(nodePlatform({ http: answering(answer) }), config);
        await checking.check();
        const offered = checking.available;
        if (offered === null) return;
        expect(answer.status).toBe(200);
        expectValid(offered);
        // The code and the scheme are looked at here and not in expectValid, because fromJson
        // makes no promise about either: it knows no running build and accepts a manifest without
        // any url.
        expect(offered.versionCode).toBeGreaterThan(7);
        expect(new URL(offered.url).protocol).toBe('https:');
      }),
      { numRuns: 500 },
    );
  });
});

describe('UpdateService.dismiss', () => {
  it('withdraws the offer and the error text', async () => {
    await offer();
    updater.canInstall = false;
    await service.downloadAndInstall();
    service.dismiss();
    expect([service.available, service.error]).toEqual([null, null]);
    // The hint came from the download that was refused. Dismissing adds one more notification, by
    // which time the error is already cleared.
    expect(notes).toEqual([INSTALL_PERMISSION_HINT, null]);
  });
});

describe('UpdateService.downloadAndInstall', () => {
  it('downloads the package whole, reports progress in steps, then installs it', async () => {
    let notesAtInstall: typeof notes = [];
    updater.install = async (path) => {
      // A copy as of the moment of installing. That it equals the final list shows that nothing
      // was told once the installer had been called.
      notesAtInstall = [...notes];
      expect(readFileSync(path).equals(packageBytes)).toBe(true);
    };
    await offer();
    await service.downloadAndInstall();

    expect(updater.calls).toEqual(['canInstall', 'downloadDir', 'install']);
    expect(notesAtInstall).toEqual(notes);
    expect(notes[0]).toBe(0);
    expect(notes.at(-1)).toBeNull();
    // Leaves out the 0 of the start and the null of the end, so only the steps between them are
    // measured.
    const shares = notes.slice(1, -1) as number[];
    // The first share is compared with 0, every other one with the share before it.
    shares.forEach((share, i) =>
      expect(share - ((shares[i - 1] ?? 0) as number)).toBeGreaterThanOrEqual(0.01),
    );
    expect(shares.at(-1)).toBeLessThanOrEqual(1);
    // The last share may stay short of 1, because a remainder under 1 % is not told.
    expect(shares.at(-1)).toBeGreaterThan(0.99);
    // The 0, at most 100 steps of 1 % or more, and the closing null make 102.
    expect(notes.length).toBeLessThanOrEqual(102);
    expect(await filesLeft()).toEqual([PACKAGE]);
    expect([service.available?.versionName, service.error, service.progress]).toEqual([
      '0.7.0',
      null,
      null,
    ]);
  });

  it('names the file after a release without version name "zefro-.apk"', async () => {
    // A manifest without a version name is valid and gives an empty one, so the file name must
    // still work with nothing between the dash and the dot.
    await offer(release({ version_name: undefined }));
    await service.downloadAndInstall();
    expect(await filesLeft()).toEqual(['zefro-.apk']);
  });

  it('replaces an earlier package only once the new one is complete', async () => {
    await writeFile(packagePath(), 'old package');
    await writeFile(`${packagePath()}.part`, 'stale partial download, longer than anything else');
    const seenDuringDownload = new Set<string>();
    // Reads the package's final path at each step of the download. A single content in the set
    // means that the new bytes went elsewhere until they were complete.
    service.addListener(() => {
      if (service.progress !== null) seenDuringDownload.add(readFileSync(packagePath(), 'utf8'));
    });
    await offer();
    await service.downloadAndInstall();
    expect([...seenDuringDownload]).toEqual(['old package']);
    expect(readFileSync(packagePath()).equals(packageBytes)).toBe(true);
    expect(await filesLeft()).toEqual([PACKAGE]);
  });

  // Each fault is met at another stage: the status, the body or the redirects. Six redirects are
  // one more than the service follows; the test with five shows the other side of that limit.
  it.each<[string, () => void, string | RegExp]>([
    [
      'a 404 for the package',
      () => servers.faults.set('package', { status: 404 }),
      'download failed (404)',
    ],
    [
      'a 404 without Content-Length',
      () => servers.faults.set('package', { status: 404, omitContentLength: true }),
      'download failed (404)',
    ],
    [
      'a connection that breaks mid-body',
      () => servers.faults.set('package', { dropAnswerAfterBytes: 100_000 }),
      /^NetworkError: /,
    ],
    [
      'a redirect to http',
      () => servers.faults.set('package', { redirectTo: `${servers.apiUrl}/packages/${PACKAGE}` }),
      /^RedirectError: Refused address: http:\/\/127\.0\.0\.1:/,
    ],
    [
      'six redirects',
      () =>
        servers.faults.set('package', { redirectTo: servers.app.packageUrl(PACKAGE), times: 6 }),
      'RedirectError: More than 5 redirects',
    ],
  ])('fails on %s, keeping the old package and no partial file', async (_case, arrange, error) => {
    await writeFile(packagePath(), 'old package');
    await offer();
    arrange();
    await service.downloadAndInstall();
    expect(service.error).toMatch(error);
    // The last notification already carries the error, with the progress cleared, so the screen
    // goes from the download straight to the failure.
    expect([service.progress, notes.at(-1)]).toEqual([null, service.error]);
    expect(updater.calls).not.toContain('install');
    // The partial file would be listed here as a second name.
    expect(await filesLeft()).toEqual([PACKAGE]);
    expect(readFileSync(packagePath(), 'utf8')).toBe('old package');
    // The release stays on offer, so the person can try again without a new check.
    expect(service.available).not.toBeNull();
  });

  describe('within the announced length', () => {
    /** A package that gzip shrinks to about half: random bytes, then as many zeros. */
    const halfCompressible = Buffer.concat([randomBytes(1024 * 1024), Buffer.alloc(1024 * 1024)]);
    /** The Content-Length of each package answer, and what reached the package's files. */
    let announced: (string | null)[];
    // `bytes` starts over with each file that is opened, while `largestFile` keeps the highest
    // count reached by one of them.
    let written: { opened: number; bytes: number; largestFile: number };

    beforeEach(() => {
      announced = [];
      written = { opened: 0, bytes: 0, largestFile: 0 };
      const recordingHttp: HttpClient = {
        send: (request) => http.send(request),
        async stream(request) {
          const response = await http.stream(request);
          announced.push(response.headers.get('content-length'));
          return response;
        },
      };
      // Takes the place of the service from the outer setup. Only openWriter differs from the real
      // files, and it still writes to disk, so the folder can be inspected as usual.
      service = makeService({
        http: recordingHttp,
        files: {
          ...nodeFiles,
          async openWriter(path) {
            const writer = await nodeFiles.openWriter(path);
            written.opened += 1;
            written.bytes = 0;
            return {
              async write(bytes) {
                written.bytes += bytes.length;
                written.largestFile = Math.max(written.largestFile, written.bytes);
                await writer.write(bytes);
              },
              close: () => writer.close(),
            };
          },
        },
      });
    });

    // The package is shared by the whole file, so the groups that follow need the usual one back.
    afterEach(() => servers.app.setPackage(PACKAGE, packageBytes));

    it.each<[string, () => void]>([
      ['no Content-Length', () => servers.faults.set('package', { omitContentLength: true })],
      ['a Content-Length of 0', () => servers.app.setPackage(PACKAGE, Buffer.alloc(0))],
    ])('fails on %s before writing anything', async (_case, arrange) => {
      // The empty folder expected below shows that a leftover partial file is removed even by a
      // run that writes nothing.
      await writeFile(`${packagePath()}.part`, 'stale partial download');
      await offer();
      arrange();
      await service.downloadAndInstall();
      expect(service.error).toBe('download had no content-length');
      expect(written.opened).toBe(0);
      expect(await filesLeft()).toEqual([]);
      expect(updater.calls).not.toContain('install');
    });

    it('stops reading a body that runs past its Content-Length, and fails', async () => {
      await writeFile(packagePath(), 'old package');
      servers.app.setPackage(PACKAGE, halfCompressible);
      // Content-Length then counts the compressed bytes, about 1 MiB, while the client hands out
      // the unpacked 2 MiB. The body thus passes its announced length about halfway.
      servers.faults.set('package', { gzip: true });
      await offer();
      await service.downloadAndInstall();
      expect(service.error).toBe('download longer than announced');
      const length = Number(announced[0]);
      // Makes sure that the answer really was compressed; with a full length the body would never
      // run past it and the test would show nothing.
      expect(length).toBeLessThan(halfCompressible.length * 0.6);
      expect(written.largestFile).toBeGreaterThan(0);
      // Some bytes were written, yet never more than announced: the length is compared before a
      // piece goes to the file, not after.
      expect(written.largestFile).toBeLessThanOrEqual(length);
      expect(updater.calls).not.toContain('install');
      expect(await filesLeft()).toEqual([PACKAGE]);
      expect(readFileSync(packagePath(), 'utf8')).toBe('old package');
    });

    it('asks for the package uncompressed, so a host that compresses keeps its length', async () => {
      let acceptEncoding: unknown;
      servers.app.setPackage(PACKAGE, halfCompressible);
      servers.faults.set('package', (request) => {
        acceptEncoding = request.headers['accept-encoding'];
        // Compresses only on request, as an ordinary host does. Had the service left the choice
        // open, the length would be that of the compressed bytes and the download would fail as in
        // the test above.
        return /gzip/.test(String(acceptEncoding)) ? { gzip: true } : undefined;
      });
      await offer();
      await service.downloadAndInstall();
      // Node's fetch adds an "identity" of its own to a request for a range.
      expect(new Set(String(acceptEncoding).split(', '))).toEqual(new Set(['identity']));
      expect(service.error).toBeNull();
      expect(readFileSync(packagePath()).equals(halfCompressible)).toBe(true);
      expect(announced).toEqual([String(halfCompressible.length)]);
    });
  });

  it.each([
    ['completes', () => undefined],
    ['fails', () => servers.faults.set('package', { status: 404 })],
  ])(
    'removes the packages of other releases as the download starts, whether it %s',
    async (_case, arrange) => {
      // The partial file of the offered release belongs here as well: a new run does not continue
      // it. The names in the second list resemble a package but have no dash, a further ending or
      // something in front, and must survive.
      const others = ['zefro-0.6.0.apk', 'zefro-0.6.5.apk.part', `${PACKAGE}.part`];
      const unrelated = [
        'zefro.apk',
        'zefro-0.6.0.apk.bak',
        'old-zefro-0.6.0.apk',
        'notes.txt',
        'picked-video.mp4',
      ];
      await Promise.all([...others, ...unrelated].map((name) => writeFile(join(folder, name), '')));
      let leftAtStart: string[] = [];
      service.addListener(() => {
        // Progress 0 is told after the folder has been cleared and before the new file is there.
        // The read is synchronous, so the run cannot move on in the meantime.
        if (service.progress === 0) leftAtStart = readdirSync(folder);
      });
      await offer();
      arrange();
      await service.downloadAndInstall();
      expect(leftAtStart.sort()).toEqual([...unrelated].sort());
      // After a failure no package is left at all, because the earlier ones were already gone when
      // the download started.
      expect((await filesLeft()).filter((name) => !unrelated.includes(name))).toEqual(
        service.error === null ? [PACKAGE] : [],
      );
    },
  );

  it('offers the release again after the person leaves the installer, keeping only its package', async () => {
    await writeFile(join(folder, 'zefro-0.6.0.apk'), 'package of an earlier release');
    await offer();
    await service.downloadAndInstall();
    expect(updater.calls.at(-1)).toBe('install');
    expect([service.available?.versionName, service.error, service.progress]).toEqual([
      '0.7.0',
      null,
      null,
    ]);
    expect(await filesLeft()).toEqual([PACKAGE]);

    // Handing the package to the installer does not withdraw the offer, so a second press runs the
    // whole way again and replaces the file instead of adding one.
    await service.downloadAndInstall();
    expect(updater.calls.filter((call) => call === 'install')).toHaveLength(2);
    expect(await filesLeft()).toEqual([PACKAGE]);
  });

  it('follows five redirects', async () => {
    await offer();
    // The address redirects to itself five times and then answers with the package, which is
    // exactly as many as the service follows.
    servers.faults.set('package', { redirectTo: servers.app.packageUrl(PACKAGE), times: 5 });
    await service.downloadAndInstall();
    expect(service.error).toBeNull();
    expect(readFileSync(packagePath()).equals(packageBytes)).toBe(true);
  });

  it('fails with "download truncated" when the body ends before its length', async () => {
    const endsEarly: HttpClient = {
      send: (request) => http.send(request),
      async stream(request) {
        const response = await http.stream(request);
        let pieces = 0;
        return {
          status: response.status,
          headers: response.headers,
          url: response.url,
          // Null after three pieces looks like the ordinary end of a body, with no error from the
          // client. Only comparing the bytes received with the announced length can reveal the
          // loss.
          read: async () => (pieces++ < 3 ? response.read() : null),
          close: () => response.close(),
        };
      },
    };
    service = makeService({ http: endsEarly });
    await offer();
    await service.downloadAndInstall();
    expect(service.error).toBe('download truncated');
    expect(await filesLeft()).toEqual([]);
  });

  it.each([
    ['a write under way while the body comes in', 1],
    ['the last write, found on closing the file', 2],
  ])('fails on %s, keeping the old package and no partial file', async (_case, failingWrite) => {
    // The package is two gathered writes long.
    expect(packageBytes.length).toBe(2 * GATHERED_WRITE_BYTES);
    service = makeService({
      files: {
        ...nodeFiles,
        async openWriter(path) {
          const handle = await open(path, 'w');
          let writes = 0;
          // The failure sits beneath the gathering writer, as a full disk would, so the error of a
          // gathered write has to find its way up to the service.
          return gatheringWriter({
            async write(bytes) {
              if (++writes === failingWrite) throw new Error('ENOSPC: no space left on device');
              await handle.write(bytes);
            },
            close: () => handle.close(),
          });
        },
      },
    });
    await writeFile(packagePath(), 'old package');
    await offer();
    await service.downloadAndInstall();
    expect(service.error).toMatch(/ENOSPC: no space left on device/);
    expect([service.progress, notes.at(-1)]).toEqual([null, service.error]);
    expect(updater.calls).not.toContain('install');
    // Closing the file can fail too, so the new package may take the old one's name only after the
    // close has succeeded.
    expect(await filesLeft()).toEqual([PACKAGE]);
    expect(readFileSync(packagePath(), 'utf8')).toBe('old package');
  });

  it('fails when no piece arrives for 45 seconds', async () => {
    // The pause of 120 s is far longer than the limit, so the limit is what ends the run and not
    // the server.
    servers.faults.set('package', { stallBody: { afterBytes: 1_000, ms: 120_000 } });
    await offer();
    // undici, which the TLS client runs on, schedules its own work with queueMicrotask.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
    const run = service.downloadAndInstall();
    const part = `${packagePath()}.part`;
    // Waits on real time, up to about 3 s, until the first 1,000 bytes are in the file. From then
    // on the service waits for the next piece, and the clock can be moved.
    for (let i = 0; i < 300 && !(existsSync(part) && statSync(part).size === 1_000); i++) {
      await realDelay(10);
    }
    // The limit runs from the last piece and not from the start of the download: at 44,999 ms
    // there is no error yet, and one millisecond later there is.
    await jest.advanceTimersByTimeAsync(44_999);
    expect(service.error).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    await run;
    expect(service.error).toBe('TimeoutError: No data received for 45 s');
    expect(await filesLeft()).toEqual([]);
  });

  it('starts one run however often it is pressed', async () => {
    await offer();
    // Both calls are made before either can get further than its first wait, so the guard against
    // a second run must be set at once, without awaiting anything.
    await Promise.all([service.downloadAndInstall(), service.downloadAndInstall()]);
    expect(updater.calls).toEqual(['canInstall', 'downloadDir', 'install']);
    expect(servers.faults.counters('package').requests).toBe(1);
  });

  it('does nothing without an offer', async () => {
    await service.downloadAndInstall();
    expect([updater.calls, notes]).toEqual([[], []]);
  });

  // Only the boolean true counts as permission; null and even the string 'true' lead to the
  // settings.
  it.each([false, null, 'true'])(
    'asks for install permission when canInstall answers %j, downloading nothing',
    async (answer) => {
      await offer();
      updater.canInstall = answer;
      await service.downloadAndInstall();
      expect(updater.calls).toEqual(['canInstall', 'openInstallSettings']);
      expect(service.error).toBe(INSTALL_PERMISSION_HINT);
      expect(notes).toEqual([INSTALL_PERMISSION_HINT]);
      expect(servers.faults.counters('package').requests).toBe(0);

      // The permission is asked for anew at each press, so the same offer goes through once it is
      // granted, and the old hint disappears.
      updater.canInstall = true;
      await service.downloadAndInstall();
      expect(service.error).toBeNull();
      expect(updater.calls.at(-1)).toBe('install');
    },
  );

  it.each<[string, () => void, string]>([
    ['no download directory', () => (updater.directory = null), 'no download directory'],
    [
      'a failing installer',
      () => (updater.install = () => Promise.reject(new PlatformException('denied', 'No way'))),
      'PlatformException(denied, No way)',
    ],
    [
      'no native side',
      () => (service = makeService({ channels: new MethodChannels() })),
      'MissingPluginException: No implementation found for method canInstall on channel zefro/updater',
    ],
  ])('puts the failure of %s into error', async (_case, arrange, error) => {
    await offer();
    arrange();
    // Offered a second time because the last row puts a new service in place, which knows of no
    // release until it has made a check of its own.
    await offer();
    await service.downloadAndInstall();
    expect([service.error, service.progress, notes.at(-1)]).toEqual([error, null, error]);
  });

  it('finishes a run that was dismissed, with the release it started with', async () => {
    // The pause of 300 ms keeps the download under way while the offer is dismissed and the next
    // release is found.
    servers.faults.set('package', { stallBody: { afterBytes: 1_000, ms: 300 } });
    await offer();
    let installed = '';
    updater.install = async (path) => void (installed = path);
    const run = service.downloadAndInstall();
    service.dismiss();
    servers.app.setManifest(release({ version_code: 9, version_name: '0.8.0' }));
    await service.check();
    await run;
    // The run took its release at the start. Reading it again at the end would have met no offer,
    // or version 0.8.0 with a package that was never fetched.
    expect(installed).toBe(packagePath());
    expect(service.available?.versionName).toBe('0.8.0');
  });
});

describe('the package in ranges', () => {
  /** Two and a half ranges long. */
  const largePackage = randomBytes(2.5 * RANGE_BYTES);
  /** The range and If-Range of each package request. */
  let asked: [string | undefined, string | undefined][];

  /**
   * The app's client, with the request numbered `n` (from 0) and the headers of its answer
   * changed as `change` says.
   */
  function changing(
    change: (n: number) => {
      /**
       * Returns the headers to send in place of those the service asked with.
       */
      request?: (headers: Record<string, string>) => Record<string, string>;
      /**
       * Headers to put over those of the real answer; null makes one look absent.
       */
      answer?: Record<string, string | null>;
    },
  ): HttpClient {
    // Counts the streamed requests alone. The manifest goes through send and does not move the
    // number, so 0 is the first request for the package.
    let n = 0;
    return {
      readsAhead: true,
      send: (request) => http.send(request),
      async stream(request: StreamRequest) {
        const changes = change(n++);
        const headers = changes.request?.(request.headers ?? {}) ?? request.headers ?? {};
        // Records the headers after the change, that is, what the server gets to see.
        asked.push([headers.range, headers['if-range']]);
        const response = await http.stream({ ...request, headers });
        const answer = changes.answer ?? {};
        const changedHeaders: HttpHeaders = {
          // Asks whether the name is present and not whether its value is truthy, so that null can
          // hide a header. Names are compared as spelled, so the keys must be written the way the
          // service asks for them.
          get: (name) => (name in answer ? answer[name]! : response.headers.get(name)),
        };
        return {
          ...response,
          headers: changedHeaders,
          // Spreading copies only an object's own properties. Methods that live on a class would
          // be lost, so both are passed on to the response itself.
          read: () => response.read(),
          close: () => response.close(),
        };
      },
    };
  }
  // Drops the range and keeps the rest, so the server sees a plain request and answers with the
  // whole package.
  const withoutRange = ({ range: _range, ...headers }: Record<string, string>) => headers;

  beforeEach(() => {
    asked = [];
    servers.app.setPackage(PACKAGE, largePackage);
  });

  afterEach(() => servers.app.setPackage(PACKAGE, packageBytes));

  it('asks for the ranges one after the other, each from the version of the first', async () => {
    // A fixed ETag on each answer gives If-Range a known value. The first request cannot carry it,
    // as no answer has come yet.
    service = makeService({ http: changing(() => ({ answer: { etag: '"v7"' } })) });
    await offer();
    await service.downloadAndInstall();
    expect(service.error).toBeNull();
    expect(readFileSync(packagePath()).equals(largePackage)).toBe(true);
    // Both ends are inclusive, hence the - 1. The third request asks for a full range too,
    // although only half of one is left, and the server ends it with the package.
    const range = (from: number) => `bytes=${from}-${from + RANGE_BYTES - 1}`;
    expect(asked).toEqual([
      [range(0), undefined],
      [range(RANGE_BYTES), '"v7"'],
      [range(2 * RANGE_BYTES), '"v7"'],
    ]);
    // The bound is the same as for a package in one piece: the progress is counted over all the
    // ranges together and does not start over with each.
    expect(notes.length).toBeLessThanOrEqual(102);
  });

  it('asks for the whole package at once from a client that does not read ahead', async () => {
    // The flag is what decides here: the client is otherwise the same, yet the service sends one
    // request without Range or If-Range.
    service = makeService({ http: { ...changing(() => ({})), readsAhead: false } });
    await offer();
    await service.downloadAndInstall();
    expect(service.error).toBeNull();
    expect(readFileSync(packagePath()).equals(largePackage)).toBe(true);
    expect(asked).toEqual([[undefined, undefined]]);
  });

  it('takes the whole package from a server that ignores ranges', async () => {
    service = makeService({ http: changing(() => ({ request: withoutRange })) });
    await offer();
    await service.downloadAndInstall();
    expect(service.error).toBeNull();
    expect(readFileSync(packagePath()).equals(largePackage)).toBe(true);
    // One request is enough: the service notices that the answer is the whole package and asks for
    // no later range.
    expect(asked).toHaveLength(1);
  });

  // The number is how many requests go out before the run fails: 1 if the first answer is wrong, 2
  // if the second is, where n is 1. The range from 1 to RANGE_BYTES has exactly the length that
  // was asked for, so only its start gives it away.
  it.each<[string, number, Parameters<typeof changing>[0]]>([
    [
      'the whole package answers a later range',
      2,
      (n) => (n === 1 ? { request: withoutRange } : {}),
    ],
    [
      'a later range comes from a package of another length',
      2,
      (n) =>
        n === 1
          ? {
              answer: {
                'content-range': `bytes ${RANGE_BYTES}-${2 * RANGE_BYTES - 1}/${3 * RANGE_BYTES}`,
              },
            }
          : {},
    ],
    [
      'an answer brings another range than asked',
      1,
      () => ({ answer: { 'content-range': `bytes 1-${RANGE_BYTES}/${largePackage.length}` } }),
    ],
    ['a range comes without Content-Range', 1, () => ({ answer: { 'content-range': null } })],
    [
      'a range runs past the package',
      1,
      () => ({ answer: { 'content-range': `bytes 0-${RANGE_BYTES - 1}/1000` } }),
    ],
  ])(
    'fails when %s, keeping the old package and no partial file',
    async (_case, requests, change) => {
      await writeFile(packagePath(), 'old package');
      service = makeService({ http: changing(change) });
      await offer();
      await service.downloadAndInstall();
      expect(service.error).toBe('download changed while it ran');
      // No request follows the wrong answer, so the remaining ranges are not fetched for a package
      // that has already failed.
      expect(asked).toHaveLength(requests);
      expect(updater.calls).not.toContain('install');
      expect(await filesLeft()).toEqual([PACKAGE]);
      expect(readFileSync(packagePath(), 'utf8')).toBe('old package');
    },
  );
});
