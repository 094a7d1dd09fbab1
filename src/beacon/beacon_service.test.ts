/*
 * Runs the beacon service against a local dev server and checks which beacons arrive, when, and
 * with what content. Two clocks are at work: Jest's fake one drives watch time, the beacon period
 * and the request timeout, while the imported `realDelay` lets real network traffic catch up.
 * Before each test the server's faults and counters are reset and a user is signed in, and only
 * then does the fake clock start. Assertions read either the beacons recorded for that user or the
 * route's request counter, which also shows requests that leave no record.
 */
import { setTimeout as realDelay } from 'node:timers/promises';

import { type BeaconRecord, startServers, type Servers } from '../../devserver';
import { Auth } from '../auth/auth_service';
import type { Session } from '../auth/session';
import { BeaconService, type BeaconDependencies } from './beacon_service';
import { type AppConfig, installConfig } from '../config';
import { nodePlatform } from '../platform/node_platform';
import { type Platform } from '../platform/platform';
import { installPlatform } from '../platform/current_platform';
import { localConfig, signedInAuth } from '../testing/local_servers';

let servers: Servers;
let platform: Platform;
let config: AppConfig;
let auth: Auth;
let userId: string;

beforeAll(async () => {
  servers = await startServers({ ffprobe: false });
  platform = nodePlatform();
  config = localConfig(servers);
});

afterAll(() => servers.close());

beforeEach(async () => {
  servers.faults.clear();
  servers.faults.resetCounters();
  ({ auth, userId } = await signedInAuth(servers, platform, config));
  jest.useFakeTimers();
});

afterEach(() => jest.useRealTimers());

/**
 * Called inside the tests, so it picks up the `auth` that `beforeEach` has just assigned; an
 * override replaces the default of the same name.
 */
const deps = (overrides: Partial<BeaconDependencies> = {}): BeaconDependencies => ({
  platform,
  config,
  session: auth,
  ...overrides,
});

/** The beacons this test's user sent, as the server received them. */
const received = (): BeaconRecord[] => servers.app.beacons.filter((b) => b.userId === userId);

/** Waits, in real time, for the server to have seen `count` requests on the beacon route. */
async function serverSees(count: number): Promise<void> {
  // Gives up after about 3 s of real time; the exact comparison below then fails on too few
  // requests, and equally on too many.
  for (let i = 0; i < 300 && servers.faults.counters('beacon').requests < count; i++) {
    await realDelay(10);
  }
  expect(servers.faults.counters('beacon').requests).toBe(count);
}

const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);
const watchTimes = () => received().map((beacon) => beacon.body.watch_ms);

describe('BeaconService', () => {
  it('sends exactly one beacon, on end, for a viewing under 30 s', async () => {
    const beacon = new BeaconService('v1', deps());
    beacon.start();
    // One millisecond short of the period: the timer never fires, so the single beacon comes from
    // `end`.
    await advance(29_999);
    await beacon.end();
    expect(watchTimes()).toEqual([29_999]);
    expect(servers.faults.counters('beacon').requests).toBe(1);
  });

  it('reports 30 s, 60 s and 65 s of a 65-second viewing, under one session id', async () => {
    const beacon = new BeaconService('v1', deps());
    beacon.start();
    await advance(30_000);
    // The request must arrive before the clock moves again: its 5 s timeout runs on the fake clock
    // too, and the next 30 s step would use it up.
    await serverSees(1);
    await advance(30_000);
    await serverSees(2);
    await advance(5_000);
    await beacon.end();

    expect(watchTimes()).toEqual([30_000, 60_000, 65_000]);
    const ids = received().map((b) => b.body.session_id);
    expect(ids).toEqual([beacon.sessionId, beacon.sessionId, beacon.sessionId]);
    for (const { body } of received()) {
      expect(body).toMatchObject({ video_id: 'v1', completed: false, loops: 0 });
      expect(body.source_mix).toEqual({ origin: 1 });
    }
  });

  it('counts no held time and starts the period afresh on resume', async () => {
    const beacon = new BeaconService('v1', deps());
    beacon.start();
    await advance(20_000);
    beacon.pause();
    await advance(100_000);
    beacon.resume();
    // The watch now stands at 20,000 + 29,999 = 49,999 ms. Had the old period carried on across
    // the pause, a beacon would have gone out 10 s after `resume`; the next millisecond brings the
    // first, at 50,000.
    await advance(29_999);
    // Real time for a wrongly sent request to reach the server, without which the zero below would
    // prove little.
    await realDelay(50);
    expect(servers.faults.counters('beacon').requests).toBe(0);
    await advance(1);
    await serverSees(1);
    await advance(5_000);
    beacon.pause();
    await advance(60_000);
    await beacon.end();
    expect(watchTimes()).toEqual([50_000, 55_000]);
  });

  it('sends one final beacon however often end is called, and nothing after it', async () => {
    const beacon = new BeaconService('v1', deps());
    beacon.start();
    await advance(1_000);
    // The first call marks the viewing as ended before it awaits anything, so the second returns
    // without sending.
    await Promise.all([beacon.end(), beacon.end()]);
    await beacon.end();
    beacon.resume();
    beacon.pause();
    beacon.start();
    await advance(90_000);
    await realDelay(50);
    expect(watchTimes()).toEqual([1_000]);
  });

  it('sends nothing at all without a session', async () => {
    // The fake clock from `beforeEach` is put aside while the session loads, then started afresh
    // for the viewing.
    jest.useRealTimers();
    const signedOut = new Auth(nodePlatform(), config);
    await signedOut.load();
    jest.useFakeTimers();
    const beacon = new BeaconService('v1', deps({ session: signedOut }));
    beacon.start();
    // Long enough for the periodic sends at 30 s and 60 s; like the final one, they stop when
    // `apiHeaders` gives null.
    await advance(65_000);
    await beacon.end();
    await realDelay(50);
    expect(servers.faults.counters('beacon').requests).toBe(0);
  });

  it('abandons a request that has no answer after 5 s, without a failure', async () => {
    servers.faults.set('beacon', { delayMs: 600_000 });
    const beacon = new BeaconService('v1', deps());
    beacon.start();
    let ended = false;
    void beacon.end().then(() => (ended = true));
    // Makes sure the request is out, and its timeout running, before the clock moves; the next two
    // steps then meet the 5,000 ms limit exactly.
    await serverSees(1);
    await advance(4_999);
    expect(ended).toBe(false);
    await advance(1);
    expect(ended).toBe(true);
  });

  const failingSession: Session = {
    isSignedIn: true,
    apiHeaders: () => Promise.reject(new Error('store unreadable')),
    signOut: async () => undefined,
  };

  // Each row's function runs inside the test, after `beforeEach` has cleared the faults. The fault
  // rows use a comma expression: it sets the fault, then returns no overrides.
  it.each<[string, () => Partial<BeaconDependencies>]>([
    [
      'a dropped connection',
      () => (servers.faults.set('beacon', { dropRequestAfterBytes: 0 }), {}),
    ],
    ['an error status', () => (servers.faults.set('beacon', { status: 500 }), {})],
    ['a failing session service', () => ({ session: failingSession })],
    ['a failing attestation', () => ({ attestation: () => Promise.reject(new Error('no')) })],
  ])('swallows %s, periodic and final', async (_case, arrange) => {
    const beacon = new BeaconService('v1', deps(arrange()));
    beacon.start();
    await advance(30_000);
    await expect(beacon.end()).resolves.toBeUndefined();
    expect(received()).toEqual([]);
  });

  it('writes the body byte for byte, compact, with "origin" as 1.0', async () => {
    const beacon = new BeaconService('clip "7" \\ é', deps({ attestation: async () => 'att.tok' }));
    beacon.start();
    await advance(12_345);
    await beacon.end();

    const [record] = received();
    const expected =
      '{"video_id":"clip \\"7\\" \\\\ é",' +
      `"session_id":"${beacon.sessionId}",` +
      '"watch_ms":12345,"completed":false,"loops":0,"source_mix":{"origin":1.0},' +
      '"attest_token":"att.tok","app_ver":"0.6.0"}';
    // Compares raw bytes because parsing would hide what matters here: 1.0 and 1 parse to the same
    // number, and spacing and member order would be lost.
    expect(record!.raw).toEqual(Buffer.from(expected, 'utf8'));
    expect(record!.contentType).toBe('application/json');
  });

  it('takes the attestation token of the build by default', async () => {
    const beacon = new BeaconService(
      'v1',
      deps({ config: { ...config, attestToken: 'built-in' } }),
    );
    beacon.start();
    await beacon.end();
    expect(received()[0]!.body.attest_token).toBe('built-in');
  });

  it('uses the installed platform, settings and session when given none', async () => {
    // All three must be installed before the constructor runs, since that is when the default
    // dependencies are looked up.
    installPlatform(platform);
    installConfig({ ...config, attestToken: 'installed' });
    Auth.install(auth);
    const beacon = new BeaconService('v9');
    beacon.start();
    await advance(2_000);
    await beacon.end();
    expect(received()[0]!.body).toMatchObject({
      video_id: 'v9',
      watch_ms: 2_000,
      attest_token: 'installed',
    });
  });
});

describe('BeaconService.sessionId', () => {
  // Only the random source is replaced. It builds a new array per call, as the service changes the
  // bytes it receives in place.
  const withBytes = (bytes: number[]) =>
    new BeaconService('v1', {
      ...deps(),
      platform: { ...platform, random: { bytes: () => Uint8Array.from(bytes) } },
    }).sessionId;

  // Byte 6 keeps its low four bits under a 4, and byte 8 its low six bits under binary 10. So ff
  // becomes 4f and bf, and in the counting row 06 becomes 46 and 08 becomes 88.
  it.each([
    [Array(16).fill(0x00), '00000000-0000-4000-8000-000000000000'],
    [Array(16).fill(0xff), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [[...Array(16).keys()], '00010203-0405-4607-8809-0a0b0c0d0e0f'],
  ])('sets the version and variant bits of %j', (bytes, expected) => {
    expect(withBytes(bytes)).toBe(expected);
  });

  it('is a fresh random version-4 UUID for every viewing', () => {
    const ids = Array.from({ length: 50 }, () => new BeaconService('v1', deps()).sessionId);
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });
});
