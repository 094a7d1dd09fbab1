/** Packages of random bytes that the local app server offers, for the download benchmarks. */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { join } from 'node:path';
import { finished } from 'node:stream/promises';

import type { Servers } from '../devserver';

export const MiB = 1024 * 1024;

async function writeRandomFile(path: string, bytes: number): Promise<void> {
  const out = createWriteStream(path);
  for (let written = 0; written < bytes; written += MiB) {
    if (!out.write(randomBytes(MiB))) await once(out, 'drain');
  }
  out.end();
  await finished(out);
}

/** Offers a package of `sizeMiB` random mebibytes, written in `folder`; gives its address. */
export async function offerPackage(
  servers: Servers,
  folder: string,
  sizeMiB: number,
): Promise<string> {
  const name = `bench-${sizeMiB}.apk`;
  const source = join(folder, name);
  await writeRandomFile(source, sizeMiB * MiB);
  servers.app.setPackage(name, source);
  const url = servers.app.packageUrl(name);
  servers.app.setManifest({ version_code: 8, version_name: `bench-${sizeMiB}`, url });
  return url;
}
