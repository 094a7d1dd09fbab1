/** Where the feed's players are `<video>` elements, there is nothing to set up ahead. */
export function warmUpFeedPlayer(): void {}
