import { tokenUserId } from './access_token';

/** An unsigned JWT whose payload is `payload`, encoded as the auth server encodes it. */
function token(payload: string): string {
  return `${Buffer.from('{"alg":"HS256","typ":"JWT"}').toString('base64url')}.${payload}.signature`;
}

const claims = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

// The payload of "??>>~~" holds both letters that base64url has in place of "+" and "/".
const urlLetters = claims({ sub: '??>>~~' });

describe('tokenUserId', () => {
  it.each<[string, string, string | null]>([
    ['reads the "sub" of a payload that uses "-" and "_"', urlLetters, '??>>~~'],
    [
      'refuses a payload in standard base64, with "+" and "/"',
      urlLetters.replace(/-/g, '+').replace(/_/g, '/'),
      null,
    ],
    ['refuses an empty "sub"', claims({ sub: '' }), null],
  ])('%s', (_case, payload, userId) => {
    expect(tokenUserId(token(payload))).toBe(userId);
  });
});
