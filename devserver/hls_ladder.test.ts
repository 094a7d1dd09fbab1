import { ladder } from './hls_ladder';

describe("a source's renditions", () => {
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

  it('get a higher peak rate the larger they are', () => {
    const rates = ladder({ width: 1080, height: 1920 }).map((rendition) => rendition.peakKbps);
    expect(rates).toEqual([...rates].sort((a, b) => a - b));
    expect(new Set(rates).size).toBe(3);
    expect(rates[0]).toBeGreaterThan(400);
    expect(rates[2]).toBeLessThan(8000);
  });
});
