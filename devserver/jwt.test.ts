/*
 * Signs one token with signJwt, then checks that verifyJwt returns its payload and gives undefined
 * for altered or malformed variants. The variants are built from that token's three parts, so each
 * differs from a good token in a known place.
 */
import { createHmac } from 'node:crypto';

import { signJwt, verifyJwt } from './jwt';

const SECRET = 'test-secret';
const token = signJwt({ sub: 'user-1', exp: 2_000_000_000 }, SECRET);
const [header, payload, signature] = token.split('.') as [string, string, string];
const encode = (value: object): string => Buffer.from(JSON.stringify(value)).toString('base64url');
/** A token with a signature that matches, whatever its header claims. */
const signedAs = (head: object): string => {
  // The signature covers the new header, so a token from here passes the signature comparison and
  // can be refused only for its alg.
  const input = `${encode(head)}.${payload}`;
  return `${input}.${createHmac('sha256', SECRET).update(input).digest('base64url')}`;
};

it('gives back the payload of a token it signed', () => {
  expect(verifyJwt(token, SECRET)).toEqual({ sub: 'user-1', exp: 2_000_000_000 });
});

it.each([
  ['another secret', token, 'other-secret'],
  [
    'a changed payload',
    `${header}.${encode({ sub: 'user-2', exp: 2_000_000_000 })}.${signature}`,
    SECRET,
  ],
  ['alg "none"', `${encode({ alg: 'none', typ: 'JWT' })}.${payload}.`, SECRET],
  ['a header that is not HS256', signedAs({ alg: 'HS512', typ: 'JWT' }), SECRET],
  ['two parts', `${header}.${payload}`, SECRET],
  ['a payload that is not JSON', `${header}.bm90IGpzb24.${signature}`, SECRET],
  ['an empty string', '', SECRET],
])('refuses a token with %s', (_case, candidate, secret) => {
  // Refusal is a return value: a candidate that made verifyJwt throw would fail the test too.
  expect(verifyJwt(candidate, secret)).toBeUndefined();
});
