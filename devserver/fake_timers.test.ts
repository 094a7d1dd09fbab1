/*
 * Checks that servers running in the test's own process keep answering while Jest fakes the
 * timers, and that token expiry follows the faked date. Each test makes its user with real timers
 * and then switches to fake ones; the hook after each test switches back.
 */
import { setTimeout as sleep } from 'node:timers/promises';

import { startServers } from './index';
import { newUser } from './test_support';
import type { Servers } from './types';

let servers: Servers;

beforeAll(async () => {
  servers = await startServers({ ffprobe: false });
});

afterAll(() => servers.close());

afterEach(() => jest.useRealTimers());

describe("under Jest's fake timers", () => {
  it('the servers still answer, delayed answers and publishing included', async () => {
    const user = await newUser(servers);
    jest.useFakeTimers();
    // A faked timer would leave this answer waiting, as nothing here advances the fake timers.
    servers.faults.set('feed', { delayMs: 20, times: 1 });
    const feed = await fetch(`${servers.apiUrl}/feed`, { headers: user.headers });
    expect(feed.status).toBe(200);

    servers.app.settings.publishDelayMs = 20;
    const form = new FormData();
    form.append('caption', 'x');
    const init = await fetch(`${servers.apiUrl}/upload/init`, {
      method: 'POST',
      body: form,
      headers: user.headers,
    });
    const { video_id: id } = (await init.json()) as { video_id: string };
    await fetch(`${servers.apiUrl}/upload/${id}/complete`, {
      method: 'POST',
      headers: user.headers,
    });
    // node:timers keeps real time under fake timers, as the servers' own timers do.
    while (servers.app.video(id)?.status !== 'live') await sleep(5);
  });

  it('the token expiry follows the faked clock', async () => {
    const user = await newUser(servers);
    jest.useFakeTimers({ now: Date.now() });
    expect(servers.auth.verify(user.accessToken)).toBeDefined();
    // For a token that lives 3600 seconds, exp is now at or before the current second, which
    // verify counts as expired.
    jest.setSystemTime(Date.now() + 3600 * 1000);
    expect(servers.auth.verify(user.accessToken)).toBeUndefined();
    const feed = await fetch(`${servers.apiUrl}/feed`, { headers: user.headers });
    expect(feed.status).toBe(401);
  });
});
