/** When a beacon reads the watch time, against headers that take a while (a token refresh). */
import { setTimeout as realDelay } from 'node:timers/promises';

import { startServers, type Servers } from '../../devserver';
import type { Session } from '../auth/session';
import { nodePlatform } from '../platform/node_platform';
import { localConfig, signedInAuth } from '../testing/local_servers';
import { BeaconService } from './beacon_service';

/**
 * Both cases wait this long for headers, which makes the moment of reading visible: a periodic
 * beacon due at 30,000 ms reports 32,000, while a viewing ended at 10,000 ms still reports 10,000.
 */
const HEADERS_DELAY_MS = 2_000;

let servers: Servers;

beforeAll(async () => {
  servers = await startServers({ ffprobe: false });
});

afterAll(() => servers.close());

afterEach(() => jest.useRealTimers());

describe('the watch time of a beacon whose headers take 2 s', () => {
  it.each<[string, (beacon: BeaconService) => Promise<void>, number]>([
    [
      'a periodic beacon reads it once the headers have come',
      async () => {
        await jest.advanceTimersByTimeAsync(30_000 + HEADERS_DELAY_MS);
      },
      30_000 + HEADERS_DELAY_MS,
    ],
    [
      'the final beacon reads it as it was when the viewing ended',
      async (beacon) => {
        await jest.advanceTimersByTimeAsync(10_000);
        // `end` stops the watch before it asks for headers, so the 2 s that follow add nothing.
        // Its promise is kept rather than awaited here, because the headers come only once the
        // fake clock moves on.
        const ended = beacon.end();
        await jest.advanceTimersByTimeAsync(HEADERS_DELAY_MS);
        await ended;
      },
      10_000,
    ],
  ])('%s', async (_case, act, watchMs) => {
    const platform = nodePlatform();
    const config = localConfig(servers);
    const { auth, userId } = await signedInAuth(servers, platform, config);
    const slowHeaders: Session = {
      get isSignedIn() {
        return auth.isSignedIn;
      },
      apiHeaders: async () => {
        await platform.timers.delay(HEADERS_DELAY_MS);
        return auth.apiHeaders();
      },
      signOut: () => auth.signOut(),
    };
    // Switched on after the sign-in, which therefore runs in real time, and before the service is
    // built, so that its stopwatch and period follow the fake clock.
    jest.useFakeTimers();
    const beacon = new BeaconService('v1', { platform, config, session: slowHeaders });
    const received = () => servers.app.beacons.filter((record) => record.userId === userId);

    beacon.start();
    await act(beacon);
    // Advancing the fake clock does not wait for network traffic, so this polls in real time, for
    // about 3 s at most.
    for (let i = 0; i < 300 && received().length === 0; i++) await realDelay(10);

    expect(received().map((record) => record.body.watch_ms)).toEqual([watchMs]);
  });
});
