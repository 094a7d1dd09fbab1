/** Android builds the whole feed screen at once. */
export function useFirstVideoShown(): boolean {
  return true;
}

/** Runs `run` now: nothing waits for the first video on Android. */
export function afterFirstVideo(run: () => void): void {
  run();
}
