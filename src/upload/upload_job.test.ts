/*
 * Checks the rules a job keeps by itself, with no queue or server involved: how progress is
 * clamped, how a job is written as text and read back, and which stored records are refused. The
 * tables pin down single boundaries; the property test at the end sends thousands of arbitrary and
 * damaged texts through the same reader. A text may end in two ways, as a job whose fields keep
 * their ranges or as a `StoredJobError`, and any other error fails the test.
 */
import * as fc from 'fast-check';

import { isByteOffset, isUsableVideoId, StoredJobError, UploadJob } from './upload_job';

describe('progress', () => {
  it.each([
    [0, 0, 0],
    [-5, 3, 0],
    [100, 0, 0],
    [100, 25, 0.25],
    [100, 100, 1],
    [100, 150, 1],
    [100, -10, 0],
  ])('size %d, offset %d gives %d', (size, offset, progress) => {
    // The offset is set afterwards because the constructor takes none. A size of 0 answers 0
    // before the division, which would give NaN for 0 of 0; 150 of 100 gives 1.5, which the clamp
    // cuts to 1.
    const job = new UploadJob('/v.mp4', '', size, null);
    job.offset = offset;
    expect(job.progress).toBe(progress);
  });
});

describe('the stored form', () => {
  it('is compact JSON with the seven members in order', () => {
    const job = new UploadJob('/videos/a.mp4', 'a "caption"', 1234, 'user-a');
    // Compared as text, since a comparison of objects would let the members change their order
    // unnoticed.
    expect(JSON.stringify(job.toJson())).toBe(
      '{"localPath":"/videos/a.mp4","caption":"a \\"caption\\"","videoId":null,"offset":0,' +
        '"size":1234,"state":"pending","userId":"user-a"}',
    );
  });

  it('comes back as "pending" with its identifier, offset and account, without its error', () => {
    const job = new UploadJob('/a.mp4', 'hi', 9_000_000, 'user-a');
    job.videoId = 'v1';
    job.offset = 4_194_304;
    job.state = 'processing';
    job.error = 'Exception: chunk 500';
    // The error is not among the stored members, and the stored state is read only into
    // `completed`, so both fields keep the values a new job starts with.
    const back = UploadJob.fromStoredText(JSON.stringify(job.toJson()));
    expect(back).toMatchObject({
      localPath: '/a.mp4',
      caption: 'hi',
      videoId: 'v1',
      offset: 4_194_304,
      size: 9_000_000,
      state: 'pending',
      error: null,
      userId: 'user-a',
    });
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['"processing" with an identifier', { videoId: 'v1', state: 'processing' }, true],
    ['"processing" without an identifier', { videoId: null, state: 'processing' }, false],
    ['"uploading" with an identifier', { videoId: 'v1', state: 'uploading' }, false],
    ['"pending" with an identifier', { videoId: 'v1', state: 'pending' }, false],
  ])('tells an upload the server completed by its stored state: %s', (_case, fields, completed) => {
    // The offset equals the size in all four cases, so a full offset alone does not make a job
    // completed.
    const text = JSON.stringify({ localPath: '/a.mp4', size: 10, offset: 10, ...fields });
    expect(UploadJob.fromStoredText(text).completed).toBe(completed);
  });

  it.each([
    [
      'null members',
      { localPath: '/a', caption: null, videoId: null, offset: null, size: null },
      '',
      null,
      0,
      0,
    ],
    ['only the path', { localPath: '/a' }, '', null, 0, 0],
    ['fractions', { localPath: '/a', offset: 1.9, size: 10.5 }, '', null, 1, 10],
    ['a small negative fraction', { localPath: '/a', offset: -0.5, size: 3 }, '', null, 0, 3],
    ['an offset at the size', { localPath: '/a', offset: 3, size: 3.7 }, '', null, 3, 3],
    ['a stored state', { localPath: '/a', videoId: 'x', state: 'done' }, '', 'x', 0, 0],
  ])(
    'reads %s, of no account as an older version stored it',
    (_label, record, caption, videoId, offset, size) => {
      // Fractions are cut, not rounded: 10.5 gives 10 and 1.9 gives 1.
      expect(UploadJob.fromJson(record)).toMatchObject({
        caption,
        videoId,
        offset,
        size,
        userId: null,
      });
    },
  );

  it.each([
    ['no "localPath"', { caption: 'x' }],
    ['a "localPath" that is not a string', { localPath: 7 }],
    ['a "caption" that is not a string', { localPath: '/a', caption: 1 }],
    ['a "videoId" that is not a string', { localPath: '/a', videoId: 12 }],
    ['a "userId" that is not a string', { localPath: '/a', userId: 12 }],
    ['an "offset" that is not a number', { localPath: '/a', offset: '10' }],
    ['a "size" that is not a number', { localPath: '/a', size: true }],
    ['a "size" beyond any number', { localPath: '/a', size: Infinity }],
    ['a "size" beyond the safe integers', { localPath: '/a', size: 2 ** 53 }],
    ['a negative "size"', { localPath: '/a', size: -1 }],
    ['a negative "offset"', { localPath: '/a', offset: -1, size: 10 }],
    ['an "offset" of -1e308', { localPath: '/a', offset: -1e308, size: 10 }],
    ['an "offset" beyond the size', { localPath: '/a', offset: 11, size: 10 }],
    ['an empty "videoId"', { localPath: '/a', videoId: '' }],
    ['a "videoId" of "."', { localPath: '/a', videoId: '.' }],
    ['a "videoId" of ".."', { localPath: '/a', videoId: '..' }],
    ['a "videoId" with a lone surrogate', { localPath: '/a', videoId: 'v\ud800' }],
  ])('refuses a record with %s', (_label, record) => {
    // The size is read before the offset because it is the offset's upper limit: 11 is refused
    // here only for a size of 10. 2 ** 53 is one more than `Number.MAX_SAFE_INTEGER`.
    expect(() => UploadJob.fromJson(record)).toThrow(StoredJobError);
  });

  it.each(['not json', '', '[1,2]', '"text"', 'null', '7', '{"localPath":"/a"'])(
    'refuses the stored text %j, which is no JSON object',
    (text) => {
      // "[1,2]", "null" and "7" parse without an error, so they are caught by the check for an
      // object and not by the one for JSON.
      expect(() => UploadJob.fromStoredText(text)).toThrow(StoredJobError);
    },
  );

  it('reads any stored text as a job that keeps the rules, or refuses it', () => {
    const member = fc.oneof(
      fc.anything(),
      fc.integer({ min: -5, max: 1_000 }),
      fc.double(),
      fc.constantFrom('', '.', '..', 'v\ud800', 'v1', '/videos/a.mp4', 2 ** 53, -1e308),
    );
    const record = fc.record(
      {
        localPath: member,
        caption: member,
        videoId: member,
        offset: member,
        size: member,
        state: member,
        userId: member,
      },
      { requiredKeys: [] },
    );
    // The replacement relies on "videoId" and "offset" being neighbours in the stored order.
    // Offset and size are drawn independently, so 700 of 300 also occurs and has to be refused.
    const valid = fc
      .tuple(fc.nat({ max: 1_000 }), fc.nat({ max: 1_000 }), fc.string())
      .map(([offset, size, videoId]) =>
        JSON.stringify(new UploadJob('/a.mp4', 'hi', size, null).toJson()).replace(
          '"videoId":null,"offset":0',
          `"videoId":${JSON.stringify(videoId)},"offset":${offset}`,
        ),
      );
    const mutated = fc
      .tuple(valid, fc.nat(), fc.nat({ max: 3 }), fc.string({ maxLength: 3 }))
      .map(([text, at, removed, added]) => {
        // The remainder runs from 0 to the text's length, so the damage can also fall before the
        // first character or after the last.
        const i = at % (text.length + 1);
        return text.slice(0, i) + added + text.slice(i + removed);
      });
    const texts = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc.json(),
      record.map((fields) => JSON.stringify(fields)),
      valid,
      mutated,
    );

    fc.assert(
      fc.property(texts, (text) => {
        let job: UploadJob;
        try {
          job = UploadJob.fromStoredText(text);
        } catch (error) {
          // A refusal counts as a pass; anything else is thrown on, so that fast-check reports the
          // text that caused it.
          if (error instanceof StoredJobError) return;
          throw error;
        }
        expect(typeof job.localPath).toBe('string');
        expect(typeof job.caption).toBe('string');
        expect(isByteOffset(job.size, Number.MAX_SAFE_INTEGER)).toBe(true);
        expect(isByteOffset(job.offset, job.size)).toBe(true);
        expect(job.videoId === null || isUsableVideoId(job.videoId)).toBe(true);
        expect(job.userId === null || typeof job.userId === 'string').toBe(true);
        expect([job.state, job.error]).toEqual(['pending', null]);
      }),
      { numRuns: 3_000 },
    );
  });
});
