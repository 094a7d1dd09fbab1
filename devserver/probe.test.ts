import { readProbeOutput } from './probe';

const stream = (fields: object) => ({ disposition: { attached_pic: 0 }, ...fields });
const video = (index: number, width = 640, height = 360) =>
  stream({ index, codec_type: 'video', width, height });
const audio = (index: number) => stream({ index, codec_type: 'audio' });
const probed = (...streams: object[]) => JSON.stringify({ streams });

describe("ffprobe's answer", () => {
  it.each<[string, string, ReturnType<typeof readProbeOutput>]>([
    [
      'a video with sound',
      probed(video(0), audio(1)),
      { videoStream: 0, width: 640, height: 360, hasAudio: true },
    ],
    [
      'a video without sound',
      probed(video(0, 360, 640)),
      { videoStream: 0, width: 360, height: 640, hasAudio: false },
    ],
    [
      'sound first, then the picture',
      probed(audio(0), video(1)),
      { videoStream: 1, width: 640, height: 360, hasAudio: true },
    ],
    [
      'a cover picture before the video',
      probed(
        stream({
          index: 0,
          codec_type: 'video',
          width: 500,
          height: 500,
          disposition: { attached_pic: 1 },
        }),
        video(1),
      ),
      { videoStream: 1, width: 640, height: 360, hasAudio: false },
    ],
    ['sound only', probed(audio(0)), 'not a video'],
    [
      'sound with a cover picture',
      probed(
        audio(0),
        stream({
          index: 1,
          codec_type: 'video',
          width: 500,
          height: 500,
          disposition: { attached_pic: 1 },
        }),
      ),
      'not a video',
    ],
    ['a picture without a size', probed(stream({ index: 0, codec_type: 'video' })), 'not a video'],
    ['no streams', '{}', 'not a video'],
    ['streams that are not a list', '{"streams": 3}', 'not a video'],
    ['text that is not JSON', 'video', 'not a video'],
  ])('for %s', (_case, text, facts) => {
    expect(readProbeOutput(text)).toEqual(facts);
  });
});
