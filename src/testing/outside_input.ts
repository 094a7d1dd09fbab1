/** Generators of what a hostile or broken server may send, for property tests of the readers. */
import * as fc from 'fast-check';

import type { HttpClient, HttpResponse } from '../platform/http';

/** `valid` with each member kept, dropped or replaced by any JSON value, and others added. */
export function mutationsOf(
  valid: Record<string, unknown>,
  members: Record<string, fc.Arbitrary<unknown>> = {},
): fc.Arbitrary<Record<string, unknown>> {
  const choices = Object.fromEntries(
    Object.entries(valid).map(([key, value]) => [
      key,
      fc.oneof(fc.constant(value), members[key] ?? fc.jsonValue(), fc.jsonValue()),
    ]),
  );
  return fc
    .tuple(fc.record(choices, { requiredKeys: [] }), fc.dictionary(fc.string(), fc.jsonValue()))
    .map(([kept, extra]) => ({ ...extra, ...kept }));
}

const encoder = new TextEncoder();

/** Bytes changed, added or removed at random places. */
function mutatedBytes(bytes: Uint8Array): fc.Arbitrary<Uint8Array> {
  const edit = fc.record({
    at: fc.nat(),
    byte: fc.integer({ min: 0, max: 255 }),
    kind: fc.constantFrom('set', 'insert', 'delete'),
  });
  return fc.array(edit, { minLength: 1, maxLength: 3 }).map((edits) => {
    const result = [...bytes];
    for (const { at, byte, kind } of edits) {
      const index = at % (result.length + 1);
      if (kind === 'insert') result.splice(index, 0, byte);
      else if (kind === 'delete') result.splice(index, 1);
      else if (index < result.length) result[index] = byte;
    }
    return Uint8Array.from(result);
  });
}

/** Bodies made of `answers`: their JSON text, that text with bytes changed, or random bytes. */
export function bodiesOf(answers: fc.Arbitrary<unknown>): fc.Arbitrary<Uint8Array> {
  const json = answers.map((answer) => encoder.encode(JSON.stringify(answer)));
  return fc.oneof(
    { arbitrary: json, weight: 3 },
    { arbitrary: json.chain(mutatedBytes), weight: 2 },
    { arbitrary: fc.uint8Array({ maxLength: 64 }), weight: 1 },
  );
}

const contentTypes = fc.oneof(
  fc.constantFrom(
    'application/json',
    'application/json; charset=utf-8',
    'application/json; charset=us-ascii',
    'application/json; charset = utf-8',
    'text/plain',
    null,
  ),
  fc.string(),
);

/** Answers with one of `statuses`, any content-type and one of `bodies`. */
export function answersOf(
  bodies: fc.Arbitrary<Uint8Array>,
  statuses: fc.Arbitrary<number>,
): fc.Arbitrary<HttpResponse> {
  return fc
    .record({ status: statuses, contentType: contentTypes, body: bodies })
    .map(({ status, contentType, body }) => ({
      status,
      headers: { get: (name) => (name.toLowerCase() === 'content-type' ? contentType : null) },
      body,
    }));
}

/** A client that gives `answer` to every one-shot request, as if a server had sent it. */
export function answering(answer: HttpResponse): HttpClient {
  return {
    send: async () => answer,
    stream: () => Promise.reject(new Error('Only one-shot requests are answered here')),
  };
}
