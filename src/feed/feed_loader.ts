import type { Session } from '../auth/session';
import type { AppConfig } from '../config';
import { AppException, describeError } from '../errors';
import type { Platform } from '../platform/platform';
import { bodyText } from '../platform/response_text';
import { FeedItem } from './feed_item';

const FEED_TIMEOUT_MS = 8000;
/** Far above any feed the server sends, yet bounded: a runaway answer cannot fill the memory. */
const FEED_MAX_BYTES = 8 * 1024 * 1024;

/**
 * How a load ends, for the screen to apply if it is still shown: the new list, the text of a
 * failure, or nothing to change (no session, or signed out after a 401).
 */
export type FeedOutcome =
  | { kind: 'loaded'; items: readonly FeedItem[] }
  | { kind: 'failed'; error: string }
  | { kind: 'unchanged' };

const UNCHANGED: FeedOutcome = { kind: 'unchanged' };
/** Signed in, yet no token to be had: the auth server is out of reach or its session changed. */
const NO_TOKEN: FeedOutcome = {
  kind: 'failed',
  error: 'Could not renew your session. Check your connection.',
};

/** Fetches the whole feed with the session's headers. Never fails: a failure is an outcome. */
export async function loadFeed(
  platform: Platform,
  config: AppConfig,
  session: Session,
): Promise<FeedOutcome> {
  try {
    // With a token at hand the request leaves at once, before the caller's next step: the feed
    // screen asks as it is first drawn, and the answer is on its way while it is.
    const headers = session.headersAtOnce?.() ?? (await session.apiHeaders());
    if (headers === null) return session.isSignedIn ? NO_TOKEN : UNCHANGED;
    const response = await platform.http.send({
      method: 'GET',
      url: `${config.apiUrl}/feed`,
      headers,
      timeoutMs: FEED_TIMEOUT_MS,
      maxBodyBytes: FEED_MAX_BYTES,
    });
    if (response.status === 401) {
      await session.signOut();
      return UNCHANGED;
    }
    if (response.status >= 400) throw new AppException(`feed HTTP ${response.status}`);
    const json: unknown = JSON.parse(bodyText(response));
    return { kind: 'loaded', items: FeedItem.listFromJson(json) };
  } catch (error) {
    return { kind: 'failed', error: describeError(error) };
  }
}
