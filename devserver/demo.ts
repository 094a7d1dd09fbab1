/**
 * Seeds the demo account and the demo clips listed in media/clips.tsv (once per data folder). The
 * clips play as their files at once, and as their streams once transcoded in the background.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { AuthStore } from './auth_store';
import type { DemoAccount } from './types';
import type { UploadStore } from './upload_store';

const MEDIA_DIR = join(__dirname, 'media');
/** Owner of the clips that are not the demo account's. */
const STUDIO_EMAIL = 'studio@zefro.test';

interface Clip {
  file: string;
  owner: 'demo' | 'studio';
  caption: string;
}

async function readClips(): Promise<Clip[]> {
  const lines = (await readFile(join(MEDIA_DIR, 'clips.tsv'), 'utf8')).trim().split('\n');
  return lines.slice(1).map((line) => {
    const [file = '', owner, caption = ''] = line.split('\t');
    return { file, owner: owner === 'demo' ? 'demo' : 'studio', caption };
  });
}

export async function seedDemo(
  auth: AuthStore,
  uploads: UploadStore,
  account: DemoAccount,
): Promise<void> {
  const demo =
    auth.findUser(account.email) ?? (await auth.addUser(account.email, account.password, true));
  const studio =
    auth.findUser(STUDIO_EMAIL) ??
    (await auth.addUser(STUDIO_EMAIL, randomBytes(18).toString('base64url'), true));
  // The feed shows the newest first, so the first line of the list is added last.
  for (const clip of (await readClips()).reverse()) {
    const owner = clip.owner === 'demo' ? demo : studio;
    const record = await uploads.addLive(owner.id, clip.caption, join(MEDIA_DIR, clip.file));
    uploads.streamLater(record.id);
  }
}
