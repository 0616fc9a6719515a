/**
 * The feed of a crowded place comes in windows: the first screen shows one card, so the first
 * snapshot holds a few people, not the whole place, and the next windows come as the person pages on.
 */
export const firstFeedWindow = 16;

/** Cards left to page through before the next window is asked for. */
export const feedLookahead = 6;

/** The largest window listened to; past it the feed follows the whole place (the server bounds windows). */
const largestFeedWindow = 512;

/** The window after `window`: twice as many people, or the whole place once that passes the largest. */
export function nextFeedWindow(window: number): number | undefined {
  return window * 2 > largestFeedWindow ? undefined : window * 2;
}
