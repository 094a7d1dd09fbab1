/** The web build of the app, exported with the local servers' addresses baked in. */
import { execFile } from 'node:child_process';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import type { Servers } from '../devserver';

const PROJECT_ROOT = resolve(__dirname, '..');

/**
 * Exports the web build into `workDir`/web and gives that folder. Metro gets `workDir` as its
 * temporary folder, so `--clear` neither reads nor wipes the cache of any other build.
 */
export async function exportWebBuild(servers: Servers, workDir: string): Promise<string> {
  const outputDir = join(workDir, 'web');
  await promisify(execFile)(
    'npx',
    ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outputDir],
    {
      cwd: PROJECT_ROOT,
      maxBuffer: 16 * 1024 * 1024,
      env: {
        ...process.env,
        TMPDIR: workDir,
        EXPO_NO_TELEMETRY: '1',
        EXPO_PUBLIC_ZEFRO_API_URL: servers.apiUrl,
        EXPO_PUBLIC_ZEFRO_AUTH_URL: servers.authUrl,
        EXPO_PUBLIC_SUPABASE_ANON_KEY: servers.anonKey,
      },
    },
  );
  return outputDir;
}
