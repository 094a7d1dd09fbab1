/*
 * Stops what the set-up left on the global, when it left anything, then prints the pictures'
 * folder.
 */
import { shotsFolder } from './browser';
import { stopRunning } from './global_setup';

export default async function globalTeardown(): Promise<void> {
  const running = globalThis.zefroE2e;
  globalThis.zefroE2e = undefined;
  if (running !== undefined) await stopRunning(running);
  console.log(`Pictures of the browser tests' last screens: ${shotsFolder()}`);
}
