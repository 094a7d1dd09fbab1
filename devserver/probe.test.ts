/*
 * Gives `readProbeOutput` answers written as JSON text and compares the facts it reads from them,
 * so no ffprobe is run. The small builders make plausible streams with defaults that a case may
 * change, and `probed` wraps them as ffprobe's answer. Rows that expect "not a video" cover
 * answers without a usable picture as well as text of the wrong shape.
 */
import { readProbeOutput } from './probe';

const stream = (fields: object) => ({ disposition: { attached_pic: 0 }, ...fields });
/**
 * `fields` is spread last, so a case can add a bit rate or replace a default.
 */
const video = (index: number, width = 640, height = 360, fields = {}) =>
  stream({ index, codec_type: 'video', width, height, ...fields });
const audio = (index: number, fields = {}) =>
  stream({ index, codec_type: 'audio', channels: 2, ...fields });
const probed = (...streams: object[]) => JSON.stringify({ streams });

describe("ffprobe's answer", () => {
  // Bit rates are rounded up to whole kbit/s: 222960 gives 223 and 48391 gives 49. An "N/A" rate
  // or duration leaves its key out of the facts. `videoStream` is the stream's own `index`, so it
  // is 1 where sound or a cover comes first.
  it.each<[string, string, ReturnType<typeof readProbeOutput>]>([
    [
      'a video with sound, with their bit rates',
      probed(
        video(0, 640, 360, { bit_rate: '222960' }),
        audio(1, { channels: 1, bit_rate: '48391' }),
      ),
      { videoStream: 0, width: 640, height: 360, videoKbps: 223, audio: { channels: 1, kbps: 49 } },
    ],
    [
      'a video without sound, nor a bit rate',
      probed(video(0, 360, 640)),
      { videoStream: 0, width: 360, height: 640 },
    ],
    [
      'sound first, then the picture, bit rates unknown',
      probed(audio(0, { bit_rate: 'N/A' }), video(1, 640, 360, { bit_rate: 'N/A' })),
      { videoStream: 1, width: 640, height: 360, audio: { channels: 2 } },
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
      { videoStream: 1, width: 640, height: 360 },
    ],
    [
      'a video that tells how long it plays',
      JSON.stringify({ streams: [video(0)], format: { duration: '97200.040000' } }),
      { videoStream: 0, width: 640, height: 360, durationSeconds: 97200.04 },
    ],
    [
      'a video whose length is not known',
      JSON.stringify({ streams: [video(0)], format: { duration: 'N/A' } }),
      { videoStream: 0, width: 640, height: 360 },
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
