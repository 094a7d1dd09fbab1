/** HS256 JSON Web Tokens, signed and checked with node:crypto. */
import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Runs while the module loads, before base64url appears in the text; this works because function
 * declarations are hoisted, and a const arrow function would throw here.
 */
const HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

function base64url(text: string | Buffer): string {
  return Buffer.from(text).toString('base64url');
}

function signature(signingInput: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(signingInput).digest();
}

export function signJwt(payload: object, secret: string): string {
  const signingInput = `${HEADER}.${base64url(JSON.stringify(payload))}`;
  return `${signingInput}.${signature(signingInput, secret).toString('base64url')}`;
}

/**
 * The payload of a token whose header says HS256 and whose signature matches; undefined for
 * anything else. Expiry is the caller's business.
 */
export function verifyJwt(token: string, secret: string): Record<string, unknown> | undefined {
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  const [header = '', payload = '', sig = ''] = parts;
  // Decoding skips characters outside the alphabet instead of throwing, so a malformed signature
  // shows up as wrong bytes or a wrong length.
  const given = Buffer.from(sig, 'base64url');
  const expected = signature(`${header}.${payload}`, secret);
  // The length test must come first, because timingSafeEqual throws on buffers of different
  // lengths. An HS256 digest has 32 bytes, so an empty signature stops here.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  const head = parseObject(header);
  if (head?.alg !== 'HS256') return undefined;
  return parseObject(payload);
}

/**
 * Gives undefined for JSON that is null, an array or a bare value, and for text that does not
 * parse, so callers can read members without further checks.
 */
function parseObject(segment: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
