/**
 * Helpers for the servers' own tests and the browser tests: users with sessions, uploads, and
 * small test videos.
 */
import { execFileSync } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';

import type { Servers, StartTimer, VideoStatus } from './types';

export interface TestUser {
  id: string;
  email: string;
  accessToken: string;
  headers: { authorization: string };
}

let created = 0;

/** A new confirmed user with a fresh session. */
export async function newUser(servers: Servers, name = 'user'): Promise<TestUser> {
  created += 1;
  const email = `${name}${created}@zefro.test`;
  const user = await servers.auth.createUser(email, 'password-1');
  const { access_token: accessToken } = servers.auth.issueSession(email);
  return { id: user.id, email, accessToken, headers: { authorization: `Bearer ${accessToken}` } };
}

/** Posts `bytes` as one upload of the user; gives its id and the status the completion answered. */
export async function postVideo(
  servers: Servers,
  user: TestUser,
  bytes: Uint8Array,
  caption = 'caption',
): Promise<{ id: string; completed: VideoStatus }> {
  const send = async (path: string, init: RequestInit): Promise<Response> => {
    const response = await fetch(`${servers.apiUrl}${path}`, {
      ...init,
      headers: { ...user.headers, ...(init.headers as Record<string, string>) },
    });
    if (!response.ok) throw new Error(`${init.method} ${path} answered ${response.status}`);
    return response;
  };
  const form = new FormData();
  form.append('caption', caption);
  const init = await send('/upload/init', { method: 'POST', body: form });
  const { video_id: id } = (await init.json()) as { video_id: string };
  await send(`/upload/${id}`, {
    method: 'PATCH',
    body: new Uint8Array(bytes),
    headers: { 'upload-offset': '0', 'content-type': 'application/octet-stream' },
  });
  const complete = await send(`/upload/${id}/complete`, { method: 'POST' });
  return { id, completed: ((await complete.json()) as { status: VideoStatus }).status };
}

/** Timers whose time passes only when the test says so (for `idleTimer`). */
export class ManualTimers {
  private now = 0;
  private readonly armed = new Set<{ at: number; fire: () => void }>();

  readonly start: StartTimer = (ms, fire) => {
    const timer = { at: this.now + ms, fire };
    this.armed.add(timer);
    return () => this.armed.delete(timer);
  };

  /** How many timers are armed and have not fired. */
  get pending(): number {
    return this.armed.size;
  }

  /** Lets `ms` pass, firing the timers that come due. */
  advance(ms: number): void {
    this.now += ms;
    for (const timer of [...this.armed]) {
      if (timer.at > this.now) continue;
      this.armed.delete(timer);
      timer.fire();
    }
  }
}

/** Resolves once the video's status is `status`. */
export async function statusBecomes(servers: Servers, id: string, status: VideoStatus) {
  while (servers.app.video(id)?.status !== status) await sleep(10);
}

/**
 * Makes a small test file with ffmpeg: a moving test pattern of `size` (none without one), with a
 * tone unless `audio` is false.
 */
export function makeClip(
  path: string,
  {
    size,
    seconds,
    audio = true,
  }: { size?: { width: number; height: number }; seconds: number; audio?: boolean },
): void {
  const inputs = [
    ...(size === undefined
      ? []
      : ['-f', 'lavfi', '-i', `testsrc2=s=${size.width}x${size.height}:r=24:d=${seconds}`]),
    ...(audio ? ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`] : []),
  ];
  const codecs = [
    ...(size === undefined
      ? []
      : ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']),
    ...(audio ? ['-c:a', 'aac'] : []),
  ];
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...inputs, ...codecs, path], {
    stdio: 'ignore',
  });
}
