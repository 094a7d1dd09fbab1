import { decodeUtf8 } from '../platform/text_codec';

/**
 * The user id that an access token names: the "sub" claim of its JWT payload. The token is not
 * verified here (the server does that on every request); the id only tells whose session it is.
 * Null for a token that is not a JWT with a text "sub".
 */
export function tokenUserId(token: string): string | null {
  const payload = token.split('.')[1];
  if (payload === undefined || !/^[A-Za-z0-9_-]*$/.test(payload)) return null;
  try {
    const claims: unknown = JSON.parse(decodeUtf8(base64UrlBytes(payload)));
    if (typeof claims !== 'object' || claims === null) return null;
    const { sub } = claims as { sub?: unknown };
    return typeof sub === 'string' && sub !== '' ? sub : null;
  } catch {
    return null;
  }
}

function base64UrlBytes(text: string): Uint8Array {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}
