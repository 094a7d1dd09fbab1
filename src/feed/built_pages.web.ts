import { useFirstVideoShown } from './first_video';

/**
 * The pages of the pager that are built, first and last. The browser snaps a paging list to the
 * pages it holds, so once the first video has been shown every page is there: pages taken out or
 * put in while a step scrolls would change where it snaps. Before that, only the current page.
 */
export function useBuiltPages(index: number, count: number): { first: number; last: number } {
  return useFirstVideoShown() ? { first: 0, last: count - 1 } : { first: index, last: index };
}
