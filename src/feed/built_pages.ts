/** Pages built on each side of the current one. */
const AROUND = 2;

/**
 * The pages of the pager that are built, first and last: Android snaps a paging list by its
 * height, so the current page and two on each side are enough.
 */
export function useBuiltPages(index: number, count: number): { first: number; last: number } {
  return { first: Math.max(index - AROUND, 0), last: Math.min(index + AROUND, count - 1) };
}
