/**
 * Prints the chain of steps of a cold start with a stored session on Android, from the start to
 * the first video playing: the whole-app run (src/android_app.test.tsx) on the device's stand-ins
 * notes each call the app makes to a native module, each answer, and what start-up and the screen
 * do, and each step says which steps it waited on. "React commit" is noted as React's profiler
 * reports a commit, after that commit's layout effects. The order is that of the app's own code;
 * the stand-ins answer at once, so the chain tells no times, and under the test renderer React
 * renders when the run lets its queue go, so a commit's steps count from the last answers before
 * that.
 *
 *   npx tsx bench/android_start_chain.ts [folder of the project, this one by default]
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const project = resolve(process.argv[2] ?? join(__dirname, '..'));
const folder = mkdtempSync(join(tmpdir(), 'zefro-chain-'));
const chain = join(folder, 'chain.txt');
try {
  const run = spawnSync(
    'npx',
    [
      'jest',
      '--selectProjects',
      'android-app',
      '-t',
      'goes from a sign-up',
      'src/android_app.test.tsx',
    ],
    { cwd: project, env: { ...process.env, ZEFRO_START_CHAIN: chain }, encoding: 'utf8' },
  );
  let steps: string;
  try {
    steps = readFileSync(chain, 'utf8');
  } catch {
    process.stderr.write(run.stderr);
    throw new Error('The whole-app run ended before the first video played');
  }
  console.log(`Cold start with a stored session, ${project}: step, the steps it waited on, what`);
  console.log(steps);
  if (run.status !== 0) console.log('(the run failed after the first video played)');
} finally {
  rmSync(folder, { recursive: true, force: true });
}
