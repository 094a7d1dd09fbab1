/**
 * The pages of the pager that are built, first and last: all of them. The browser snaps a paging
 * list to the pages it holds, so pages taken out or put in while a step scrolls would change where
 * it snaps. A page without a tile is an empty view.
 */
export function useBuiltPages(_index: number, count: number): { first: number; last: number } {
  return { first: 0, last: count - 1 };
}
