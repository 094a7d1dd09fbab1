import { encodeUtf8 } from '../platform/text_codec';
import { topLevelNumberTexts } from './json_number_text';
import {
  completePath,
  readChunkOffset,
  readServerState,
  readVideoId,
  uploadPath,
  videoPath,
} from './upload_protocol';

function answer(body: string, contentType: string | null = 'application/json') {
  return {
    status: 200,
    headers: { get: (name: string) => (name === 'content-type' ? contentType : null) },
    body: encodeUtf8(body),
  };
}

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
  ])('%s stays one segment', (id, upload, complete, video) => {
    expect([uploadPath(id), completePath(id), videoPath(id)]).toEqual([upload, complete, video]);
    expect(new URL(`http://h${complete}`).pathname).toBe(complete);
  });

  it.each(['', '.', '..'])('%j is refused, as it would be a path step', (id) => {
    expect(() => uploadPath(id)).toThrow('unusable video id');
    expect(() => readVideoId(answer(JSON.stringify({ video_id: id })))).toThrow(
      'unusable video id',
    );
  });
});

describe('answers', () => {
  it.each([
    ['{}', { offset: 0, status: 'uploading' }],
    ['{"offset":null,"status":null}', { offset: 0, status: 'uploading' }],
    ['{"offset":1048576.7,"status":"uploaded"}', { offset: 1048576, status: 'uploaded' }],
  ])('a state answer %s reads as %j', (body, state) => {
    expect(readServerState(answer(body))).toEqual(state);
  });

  it.each([
    ['{"offset":"5"}', 'status answer has no usable "offset"'],
    ['{"offset":1e999}', 'status answer has no usable "offset"'],
    ['{"status":3}', 'status answer has no usable "status"'],
    ['[1]', 'status answer is not a JSON object'],
    ['not json', 'status answer is not a JSON object'],
  ])('a state answer %s fails', (body, message) => {
    expect(() => readServerState(answer(body))).toThrow(message);
  });

  it.each([
    ['{"offset":4194304}', 4194304],
    ['{ "error" : "x", "offset" : 12 }', 12],
    ['{"offset":1,"offset":2}', 2],
  ])('a chunk answer %s gives %d', (body, offset) => {
    expect(readChunkOffset(answer(body))).toBe(offset);
  });

  it.each([
    '{"offset":1048576.0}',
    '{"offset":1e3}',
    '{"offset":"12"}',
    '{"other":{"offset":12}}',
    '{}',
    '{"offset":123456789012345678901}',
  ])('a chunk answer %s has no usable offset', (body) => {
    expect(() => readChunkOffset(answer(body))).toThrow('chunk answer has no usable "offset"');
  });

  it('decodes by the content-type rule, strictly', () => {
    const bytes = Uint8Array.from([...encodeUtf8('{"status":"caf'), 0xe9, ...encodeUtf8('"}')]);
    expect(readServerState({ ...answer('', 'text/plain'), body: bytes }).status).toBe('café');
    expect(() => readServerState({ ...answer(''), body: bytes })).toThrow();
  });
});

describe('number texts of the top-level object', () => {
  it.each([
    ['{"a":1,"b":2.50,"c":-3e2}', { a: '1', b: '2.50', c: '-3e2' }],
    ['{"s":"x:1,\\"y\\":2","n":{"m":4},"l":[5,6],"k":7}', { k: '7' }],
    ['{"\\u006fffset":9}', { offset: '9' }],
    ['{ "a" :\n 0 }', { a: '0' }],
  ])('%s', (json, texts) => {
    expect(Object.fromEntries(topLevelNumberTexts(json))).toEqual(texts);
  });
});
