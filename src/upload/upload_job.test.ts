import { StoredJobError, UploadJob } from './upload_job';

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
    const job = new UploadJob('/v.mp4', '', size);
    job.offset = offset;
    expect(job.progress).toBe(progress);
  });
});

describe('the stored form', () => {
  it('is compact JSON with the six members in order', () => {
    const job = new UploadJob('/videos/a.mp4', 'a "caption"', 1234);
    expect(JSON.stringify(job.toJson())).toBe(
      '{"localPath":"/videos/a.mp4","caption":"a \\"caption\\"","videoId":null,"offset":0,' +
        '"size":1234,"state":"pending"}',
    );
  });

  it('comes back as "pending" with its identifier and offset, without its error', () => {
    const job = new UploadJob('/a.mp4', 'hi', 9_000_000);
    job.videoId = 'v1';
    job.offset = 4_194_304;
    job.state = 'processing';
    job.error = 'Exception: chunk 500';
    const back = UploadJob.fromJson(JSON.parse(JSON.stringify(job.toJson())));
    expect(back).toMatchObject({
      localPath: '/a.mp4',
      caption: 'hi',
      videoId: 'v1',
      offset: 4_194_304,
      size: 9_000_000,
      state: 'pending',
      error: null,
    });
  });

  it.each([
    ['null and missing members', { localPath: '/a', caption: null, videoId: null }, '', null, 0, 0],
    ['only the path', { localPath: '/a' }, '', null, 0, 0],
    ['fractions', { localPath: '/a', offset: 1.9, size: 10.5 }, '', null, 1, 10],
    ['negative fractions', { localPath: '/a', offset: -1.9 }, '', null, -1, 0],
    ['a stored state', { localPath: '/a', videoId: 'x', state: 'done' }, '', 'x', 0, 0],
  ])('reads %s', (_label, record, caption, videoId, offset, size) => {
    expect(UploadJob.fromJson(record)).toMatchObject({ caption, videoId, offset, size });
  });

  it.each([
    ['no "localPath"', { caption: 'x' }],
    ['a "localPath" that is not a string', { localPath: 7 }],
    ['a "caption" that is not a string', { localPath: '/a', caption: 1 }],
    ['a "videoId" that is not a string', { localPath: '/a', videoId: 12 }],
    ['an "offset" that is not a number', { localPath: '/a', offset: '10' }],
    ['a "size" that is not a number', { localPath: '/a', size: true }],
    ['a "size" beyond any number', { localPath: '/a', size: Infinity }],
  ])('refuses a record with %s', (_label, record) => {
    expect(() => UploadJob.fromJson(record)).toThrow(StoredJobError);
  });
});
