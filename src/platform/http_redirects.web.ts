import { BODY_REDIRECT_REFUSED, isRedirect, RedirectError, type RedirectFollower } from './http';

/**
 * Redirects as a browser lets them be followed. Its fetch hides every hop of a redirect, so the
 * browser follows them itself (it stops after 20) and the rule is applied to the address that
 * answered in the end. A request with a body goes out in "manual" mode, where a redirect ends it.
 */
export const followInBrowser: RedirectFollower = async (url, rule, fetchHop) => {
  if (!rule.follow) {
    const response = await fetchHop(url, 'manual');
    if (!isRedirect(response)) return { response, url };
    await response.body?.cancel().catch(() => undefined);
    throw new RedirectError(BODY_REDIRECT_REFUSED);
  }
  const response = await fetchHop(url, 'follow');
  if (!response.redirected) return { response, url };
  const final = new URL(response.url);
  const refused = rule.refusal(final);
  if (refused !== null) {
    await response.body?.cancel().catch(() => undefined);
    throw new RedirectError(refused);
  }
  return { response, url: final.href };
};
