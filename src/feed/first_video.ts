/** Android builds the whole feed screen at once. */
export function useFirstVideoShown(): boolean {
  return true;
}
