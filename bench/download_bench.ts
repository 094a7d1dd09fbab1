/** What the package download benchmarks share: the packages offered, and their child processes. */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { join } from 'node:path';
import { finished } from 'node:stream/promises';
import { promisify } from 'node:util';

import type { Servers } from '../devserver';
import { MethodChannels } from '../src/platform/channels';
import { UPDATER_CHANNEL } from '../src/update/update_service';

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

/** The updater's native side in a child: it may install, names `directory`, keeps the path. */
export function childUpdater(directory: string): {
  channels: MethodChannels;
  installedPath: () => string;
} {
  const channels = new MethodChannels();
  let installed = '';
  channels.setHandler(UPDATER_CHANNEL, (method, argument) => {
    if (method === 'canInstall') return true;
    if (method === 'downloadDir') return directory;
    if (method === 'install') installed = (argument as { path: string }).path;
    return null;
  });
  return { channels, installedPath: () => installed };
}

/** Runs this script again as a child with `args`; gives what it printed, as JSON. */
export async function runChild<T>(args: string[]): Promise<T> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [...process.execArgv, process.argv[1]!, 'child', ...args],
    { maxBuffer: MiB },
  );
  return JSON.parse(stdout) as T;
}

/** Runs `child` with its arguments when this process is a child, and `main` otherwise. */
export function startBench(main: () => Promise<void>, child: (args: string[]) => Promise<void>) {
  const work = process.argv[2] === 'child' ? child(process.argv.slice(3)) : main();
  void work.catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
