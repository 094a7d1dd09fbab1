/*
 * Checks how a source's size and rates become renditions, a byte limit and a starting rendition.
 * Everything runs on plain facts objects, so no ffmpeg process or video file is involved. Expected
 * values follow from the constants in `hls_ladder`, so changing a rung, a rate or the link speed
 * there means working them out again here.
 */
import {
  hlsArguments,
  ladder,
  LONGEST_STREAM_SECONDS,
  startRendition,
  streamByteLimit,
} from './hls_ladder';

describe("a source's renditions", () => {
  // A rung is kept only below 0.9 of the top size: for 540 that is 486, so 360 stays; for 380 it
  // is 342, so 360 goes.
  it.each<[string, number, number, number[]]>([
    ['a 720p portrait video', 720, 1280, [360, 720]],
    ['the same video in landscape', 1280, 720, [360, 720]],
    ['1080p', 1920, 1080, [360, 720, 1080]],
    ['4K, capped at 1080p', 3840, 2160, [360, 720, 1080]],
    ['the demo clips (540 × 960)', 540, 960, [360, 540]],
    ['a source just above a rung, not repeated close below itself', 380, 676, [380]],
    ['a source smaller than every rung, not scaled up', 180, 320, [180]],
    ['an odd size, made even', 541, 961, [360, 540]],
  ])('of %s are %j', (_case, width, height, sides) => {
    expect(ladder({ width, height }).map((rendition) => rendition.shortSide)).toEqual(sides);
  });

  const peaks = (facts: Parameters<typeof ladder>[0]) =>
    ladder(facts).map((rendition) => rendition.peakKbps);

  // By pixels alone, the peaks come to 690, 2760 and 6220 kbit/s.
  it('get a higher peak rate the larger they are, within what phones stream', () => {
    const rates = peaks({ width: 1080, height: 1920 });
    expect(rates).toEqual([...rates].sort((a, b) => a - b));
    expect(new Set(rates).size).toBe(3);
    expect(rates[0]).toBeGreaterThan(400);
    expect(rates[2]).toBeLessThan(8000);
  });

  it.each<[string, number, (rates: number[]) => void]>([
    [
      'a source at a low rate caps every rendition below its own',
      223,
      ([small, top]) => {
        // The top keeps all its pixels, so 223 rounds to 220. The small one has 0.444 of them, and
        // 223 × 0.444^0.75 gives about 121, rounded to 120.
        expect(top).toBe(220);
        expect(small).toBeLessThan(top!);
        expect(small).toBeGreaterThan(top! * 0.44);
      },
    ],
    [
      'a source at a high rate leaves the ladder as it is',
      50_000,
      (rates) => {
        expect(rates).toEqual(peaks({ width: 540, height: 960 }));
      },
    ],
    [
      'a source at a tiny rate still gets a watchable floor',
      20,
      (rates) => {
        // The capped rates round to 10 and 20, and both are raised to the 64 floor.
        expect(rates).toEqual([64, 64]);
      },
    ],
  ])('%s', (_case, videoKbps, check) => {
    check(peaks({ width: 540, height: 960, videoKbps }));
  });
});

describe('the size limit of a stream', () => {
  // Leaves the `durationSeconds` key out altogether when no length is given. The sound has no rate
  // of its own, so it counts as 96 kbit/s per rendition.
  const limit = (durationSeconds?: number) =>
    streamByteLimit({
      videoStream: 0,
      width: 720,
      height: 1280,
      audio: { channels: 2 },
      ...(durationSeconds === undefined ? {} : { durationSeconds }),
    });

  it('grows with the length of the video, up to that of the longest stream', () => {
    expect(limit(1)).toBeLessThan(limit(60));
    // The cap is one second past the limit because lengths are compared in whole seconds: 600.9 s
    // is still accepted.
    expect(limit(60)).toBeLessThan(limit(LONGEST_STREAM_SECONDS + 1));
    expect(limit(97_200)).toBe(limit(LONGEST_STREAM_SECONDS + 1));
  });

  it('is that of the longest stream for a video that does not tell its length', () => {
    expect(limit()).toBe(limit(LONGEST_STREAM_SECONDS + 1));
  });
});

describe('the rendition a stream starts on', () => {
  const demo = { videoStream: 0, width: 540, height: 960, audio: { channels: 1, kbps: 49 } };
  // Results are indexes into the ladder, smallest first. At 2500 kbit/s the 1080p peaks are 480,
  // 1360 and 2500, so index 1 is the last within 1600.
  it.each<[string, Parameters<typeof startRendition>[0], number]>([
    ['a demo clip at its own low rate: its sharpest', { ...demo, videoKbps: 286 }, 1],
    [
      'a 1080p video at a rate no usual mobile link carries in 720p: the smallest',
      { width: 1080, height: 1920 },
      0,
    ],
    [
      'a 1080p video at a modest rate: the largest that fits the link',
      { width: 1080, height: 1920, videoKbps: 2500 },
      1,
    ],
    ['a source with one rendition', { width: 180, height: 320 }, 0],
  ])('for %s', (_case, facts, start) => {
    expect(startRendition(facts)).toBe(start);
  });

  /** The renditions of the master playlist, in its order, as ffmpeg lists `-var_stream_map`. */
  const listed = (facts: Parameters<typeof hlsArguments>[1], start?: number) => {
    // An undefined `start` makes the default parameter apply, so `startRendition` picks.
    const args = hlsArguments('in.mp4', facts, '/out', start);
    return args[args.indexOf('-var_stream_map') + 1];
  };

  it.each([
    [
      'starts on the rendition picked, the others after it smallest first',
      undefined,
      'v:1,a:1 v:0,a:0',
    ],
    ['starts on the one asked for', 0, 'v:0,a:0 v:1,a:1'],
  ])('lists first in the master playlist the rendition it %s', (_case, start, map) => {
    expect(listed({ ...demo, videoKbps: 286 }, start)).toBe(map);
  });

  it('lists renditions without sound for a source without sound', () => {
    expect(listed({ videoStream: 0, width: 1080, height: 1920, videoKbps: 2500 })).toBe(
      'v:1 v:0 v:2',
    );
  });
});
