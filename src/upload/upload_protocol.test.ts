/*
 * Checks the paths built from a video id and what is read from init, state, chunk and poll
 * answers. `answer` wraps a body text as a 200 response, and fixed tables give the exact value or
 * the exact exception message expected for it. The last block generates bodies, content types and
 * sizes instead, and compares what a reader returns with a plain `JSON.parse` of the same text. A
 * reader may refuse a generated answer, but only with an `AppException`.
 */
import * as fc from 'fast-check';

import { AppException } from '../errors';
import type { HttpResponse } from '../platform/http';
import { bodyText } from '../platform/response_text';
import { encodeUtf8 } from '../platform/text_codec';
import { topLevelNumberTexts } from './json_number_text';
import { isByteOffset, isUsableVideoId } from './upload_job';
import {
  completePath,
  readChunkOffset,
  readPollStatus,
  readServerState,
  readVideoId,
  uploadPath,
  videoPath,
} from './upload_protocol';

function answer(body: string, contentType: string | null = 'application/json'): HttpResponse {
  return {
    status: 200,
    headers: { get: (name: string) => (name === 'content-type' ? contentType : null) },
    body: encodeUtf8(body),
  };
}

/** The size of the upload that the answers below are about. */
const SIZE = 10_000;

describe('the video id in paths', () => {
  it.each([
    ['3f2a-9c_B', '/upload/3f2a-9c_B', '/upload/3f2a-9c_B/complete', '/video/3f2a-9c_B'],
    [
      'a/../feed',
      '/upload/a%2F..%2Ffeed',
      '/upload/a%2F..%2Ffeed/complete',
      '/video/a%2F..%2Ffeed',
    ],
    ['x?y#z', '/upload/x%3Fy%23z', '/upload/x%3Fy%23z/complete', '/video/x%3Fy%23z'],
    ['%2e%2e', '/upload/%252e%252e', '/upload/%252e%252e/complete', '/video/%252e%252e'],
    [
      '\ud83c\udfac',
      '/upload/%F0%9F%8E%AC',
      '/upload/%F0%9F%8E%AC/complete',
      '/video/%F0%9F%8E%AC',
    ],
  ])('%s stays one segment', (id, upload, complete, video) => {
    expect([uploadPath(id), completePath(id), videoPath(id)]).toEqual([upload, complete, video]);
    // A URL parser resolves dot segments, even when the dots are written as %2e, so a path that
    // comes out unchanged shows that the id stayed within its route. "%2e%2e" passes because its
    // percent signs are encoded again.
    expect(new URL(`http://h${complete}`).pathname).toBe(complete);
  });

  it.each(['3f2a-9c_B', 'a/../feed', '%2e%2e', '...', ' ', '\ud83c\udfac'])(
    'an init answer gives the id %j as it is',
    (id) => {
      expect(readVideoId(answer(JSON.stringify({ video_id: id, status: 'uploading' })))).toBe(id);
    },
  );

  // These have to be refused before encoding: `encodeURIComponent` leaves dots as they are, and
  // throws a URIError on a lone surrogate. The last id has two surrogates in the wrong order,
  // which make no pair.
  it.each(['', '.', '..', '\ud800', 'a\udc00', '\udc00\ud800'])(
    '%j is refused: a path step, or no text an address can hold',
    (id) => {
      expect(isUsableVideoId(id)).toBe(false);
      expect(() => uploadPath(id)).toThrow('unusable video id');
      // `JSON.stringify` writes a lone surrogate as an escape, so it survives the UTF-8 encoding
      // of the body and reaches the id check.
      expect(() => readVideoId(answer(JSON.stringify({ video_id: id })))).toThrow(
        new AppException(`unusable video id ${JSON.stringify(id)}`),
      );
    },
  );
});

describe('answers', () => {
  // The fraction is cut before the range check, so 10000.9 passes as 10000 for a size of 10000.
  // -0.5 has to give a plain 0, since `toEqual` tells -0 from 0.
  it.each([
    ['{}', { offset: 0, status: 'uploading' }],
    ['{"offset":null,"status":null}', { offset: 0, status: 'uploading' }],
    ['{"offset":1048.7,"status":"uploaded"}', { offset: 1048, status: 'uploaded' }],
    ['{"offset":-0.5}', { offset: 0, status: 'uploading' }],
    ['{"offset":10000.9}', { offset: SIZE, status: 'uploading' }],
  ])('a state answer %s reads as %j', (body, state) => {
    expect(readServerState(answer(body), SIZE)).toEqual(state);
  });

  it.each([
    ['{"offset":"5"}', 'status answer has no usable "offset"'],
    ['{"offset":-1}', 'status answer has no usable "offset"'],
    ['{"offset":-1e308}', 'status answer has no usable "offset"'],
    ['{"offset":10001}', 'status answer has no usable "offset"'],
    ['{"offset":1e999}', 'status answer has no usable "offset"'],
    ['{"status":3}', 'status answer has no usable "status"'],
    ['[1]', 'status answer is not a JSON object'],
    ['not json', 'status answer is not a JSON object'],
  ])('a state answer %s fails', (body, message) => {
    expect(() => readServerState(answer(body), SIZE)).toThrow(new AppException(message));
  });

  // Where a name repeats, the last member counts: "x" and then 5 gives 5, while 5 and then "x" in
  // the next table gives no offset.
  it.each([
    ['{"offset":4194}', 4194],
    ['{"offset":0}', 0],
    ['{"offset":10000}', SIZE],
    ['{ "error" : "x", "offset" : 12 }', 12],
    ['{"offset":1,"offset":2}', 2],
    ['{"offset":"x","offset":5}', 5],
  ])('a chunk answer %s gives %d', (body, offset) => {
    expect(readChunkOffset(answer(body), SIZE)).toBe(offset);
  });

  // 1048.0 and 1e3 are whole numbers once parsed, so the reader has to look at the digits as
  // written to refuse them. The 21-digit number passes that test but not the range.
  it.each([
    '{"offset":1048.0}',
    '{"offset":1.5}',
    '{"offset":1e3}',
    '{"offset":-1}',
    '{"offset":-0}',
    '{"offset":10001}',
    '{"offset":"12"}',
    '{"offset":5,"offset":"x"}',
    '{"offset":5,"offset":null}',
    '{"other":{"offset":12}}',
    '{}',
    '{"offset":123456789012345678901}',
  ])('a chunk answer %s has no usable offset', (body) => {
    expect(() => readChunkOffset(answer(body), SIZE)).toThrow(
      new AppException('chunk answer has no usable "offset"'),
    );
  });

  it.each<[string, (response: HttpResponse) => unknown]>([
    ['init', readVideoId],
    ['status', (response) => readServerState(response, SIZE)],
    ['chunk', (response) => readChunkOffset(response, SIZE)],
    ['poll', readPollStatus],
  ])('a %s answer that is no JSON object fails as such', (step, read) => {
    // `null` and `[{}]` both have the type "object" in JavaScript, so each needs a check of its
    // own; the last body is a JSON string that merely contains braces.
    for (const body of ['', 'not json', '[{}]', 'null', '"{}"']) {
      expect(() => read(answer(body))).toThrow(
        new AppException(`${step} answer is not a JSON object`),
      );
    }
  });

  it('decodes by the content-type rule, strictly', () => {
    // The byte 0xe9 is "é" in Latin-1, but in UTF-8 it opens a longer sequence, which the quote
    // after it breaks off. The same bytes therefore read as "café" under a text type and fail
    // under application/json.
    const bytes = Uint8Array.from([...encodeUtf8('{"status":"caf'), 0xe9, ...encodeUtf8('"}')]);
    expect(readServerState({ ...answer('', 'text/plain'), body: bytes }, SIZE).status).toBe('café');
    expect(() => readServerState({ ...answer(''), body: bytes }, SIZE)).toThrow(
      /^status answer is not text: /,
    );
    expect(readServerState({ ...answer('', 'text/'), body: bytes }, SIZE).status).toBe('café');
  });
});

describe('number texts of the top-level object', () => {
  // A value that is no number is kept as null, so that a later string hides an earlier number of
  // the same name. Text inside strings and members of nested objects must not be taken for
  // top-level members.
  it.each([
    ['{"a":1,"b":2.50,"c":-3e2}', { a: '1', b: '2.50', c: '-3e2' }],
    ['{"s":"x:1,\\"y\\":2","n":{"m":4},"l":[5,6],"k":7}', { s: null, n: null, l: null, k: '7' }],
    ['{"\\u006fffset":9}', { offset: '9' }],
    ['{ "a" :\n 0 }', { a: '0' }],
    ['{"a":5,"a":"x"}', { a: null }],
    ['{"a":"x","a":5}', { a: '5' }],
  ])('%s', (json, texts) => {
    expect(Object.fromEntries(topLevelNumberTexts(json))).toEqual(texts);
  });
});

describe('any answer at all', () => {
  /** The text of a JSON value, often a number written in one of the ways JSON allows. */
  const valueText = fc.oneof(
    fc.integer({ min: -20, max: SIZE + 20 }).map(String),
    fc.double().map((n) => (Number.isFinite(n) ? String(n) : 'null')),
    fc.constantFrom('1.0', '1e3', '1E+2', '-0', '0.5', '12345678901234567890123', '1e999'),
    fc.string({ unit: 'binary' }).map((text) => JSON.stringify(text)),
    fc.constantFrom('"live"', '"error"', '"uploading"', '"deleted"', '".."', '"\\ud800"'),
    fc.json({ maxDepth: 2 }),
  );
  /** Objects of the members the parsers read, written out by hand so that names may repeat. */
  const answerObject = fc
    .array(
      fc.tuple(
        fc.constantFrom('offset', 'status', 'video_id', 'other', '\\u006fffset'),
        valueText,
        fc.constantFrom('', ' ', '\n\t'),
      ),
      { maxLength: 4 },
    )
    .map(
      (members) =>
        `{${members.map(([name, value, space]) => `${space}"${name}"${space}:${space}${value}`).join(',')}}`,
    );
  /** A text with a few characters replaced, removed or added somewhere. */
  const mutated = (texts: fc.Arbitrary<string>) =>
    fc
      .tuple(texts, fc.nat(), fc.nat({ max: 3 }), fc.string({ maxLength: 3 }))
      .map(([text, at, removed, added]) => {
        // The remainder brings `at` into 0 to `text.length`, the end included so that text can be
        // added there; the + 1 also avoids a remainder by zero for an empty text. With "abcd" and
        // 7, `i` is 7 % 5 = 2.
        const i = at % (text.length + 1);
        return text.slice(0, i) + added + text.slice(i + removed);
      });
  const validAnswers = fc.oneof(
    fc.nat({ max: SIZE }).map((offset) => `{"offset":${offset}}`),
    fc.nat({ max: SIZE }).map((offset) => `{"offset":${offset},"status":"uploading"}`),
    fc.constant('{"video_id":"3f2a-9c_B","status":"uploading"}'),
    fc.constant('{"status":"live"}'),
  );
  const bodies = fc.oneof(
    fc.uint8Array({ maxLength: 40 }),
    fc
      .oneof(fc.string({ unit: 'binary' }), fc.json(), answerObject, mutated(validAnswers))
      .map((text) => encodeUtf8(text)),
  );
  const contentTypes = fc.constantFrom(
    null,
    'application/json',
    'application/json; charset=UTF-8',
    'text/plain; charset=us-ascii',
    'application/json;;',
    'json',
  );

  /** The answer's top-level object as `JSON.parse` reads it; only for answers a parser took. */
  function parsed(response: HttpResponse): Record<string, unknown> {
    return JSON.parse(bodyText(response)) as Record<string, unknown>;
  }

  it.each<[string, (response: HttpResponse, size: number) => void]>([
    [
      'an init answer gives an id that names one upload, as JSON reads it',
      (response) => {
        // The reader has to run before `parsed`: it ends the check with an `AppException` on a
        // body that is no JSON, where `parsed` would throw a SyntaxError and fail the property.
        const videoId = readVideoId(response);
        expect(isUsableVideoId(videoId)).toBe(true);
        expect(videoId).toBe(parsed(response).video_id);
      },
    ],
    [
      'a state answer gives an offset from 0 to the size, as JSON reads it, and a status',
      (response, size) => {
        const state = readServerState(response, size);
        expect(isByteOffset(state.offset, size)).toBe(true);
        const { offset, status } = parsed(response);
        // `Math.trunc(-0.5)` is -0, which `toBe` tells from 0; adding 0 makes it a plain 0.
        expect(state.offset).toBe(
          offset === undefined || offset === null ? 0 : Math.trunc(offset as number) + 0,
        );
        expect(state.status).toBe(status ?? 'uploading');
      },
    ],
    [
      'a chunk or 409 answer gives an offset from 0 to the size, written as JSON reads it',
      (response, size) => {
        const offset = readChunkOffset(response, size);
        expect(isByteOffset(offset, size)).toBe(true);
        expect(offset).toBe(parsed(response).offset);
        // Comparing numbers cannot tell 1048.0 from 1048, so this looks for the plain digits
        // between a colon and a comma or closing brace.
        expect(bodyText(response)).toMatch(new RegExp(`:\\s*${offset}\\s*[,}]`));
      },
    ],
    [
      'a poll answer gives its status as JSON reads it, or none',
      (response) => {
        const status = readPollStatus(response);
        const written = parsed(response).status;
        expect(status).toBe(typeof written === 'string' ? written : null);
      },
    ],
  ])('%s, or fails as an Exception', (_label, check) => {
    fc.assert(
      fc.property(
        bodies,
        contentTypes,
        fc.oneof(fc.constant(SIZE), fc.maxSafeNat()),
        (body, contentType, size) => {
          try {
            check({ ...answer('', contentType), body }, size);
          } catch (error) {
            // Failed expectations are no `AppException` either, so they are thrown on and fail the
            // property; swallowing every error would hide wrong values.
            if (!(error instanceof AppException)) throw error;
          }
        },
      ),
      { numRuns: 2_000 },
    );
  });
});
