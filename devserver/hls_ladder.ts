/**
 * The HLS stream made of a video: its renditions, and the ffmpeg arguments that make them all in
 * one run, as fMP4 segments of 2 s with a master playlist over them.
 */
import { join } from 'node:path';

import type { VideoFacts } from './probe';
import { SAFE_INPUT } from './probe';

/** Sizes by the picture's short side, so that portrait and landscape videos get the same rungs. */
const RUNGS = [360, 720, 1080];
/** A rung this close below the source's own size would look the same and cost as much. */
const NEAR_SOURCE = 0.9;
const SEGMENT_SECONDS = 2;
/** Peak bits a second per pixel (0.1 a pixel a frame at 30 frames a second): 360p 690 kbit/s. */
const PEAK_BITS_PER_PIXEL = 3;
/**
 * How a rendition's rate follows its share of the source's pixels where the source's rate caps it:
 * a picture with half the pixels needs more than half the bits.
 */
const RATE_BY_PIXELS_EXPONENT = 0.75;
const LOWEST_VIDEO_KBPS = 64;
const AUDIO_KBPS = 96;
const LOWEST_AUDIO_KBPS = 32;

export const MASTER_PLAYLIST = 'master.m3u8';

/** The longest video made into a stream, counted in whole seconds as players show it. */
export const LONGEST_STREAM_SECONDS = 600;
/**
 * What a stream may take beyond its renditions' peak rates over its length: the encoder may
 * exceed a peak for a buffer's length, and the segments add boxes; playlists and init segments
 * take a little more on top.
 */
const RATE_HEADROOM = 2;
const FIXED_HEADROOM_BYTES = 16 * 1024 * 1024;
/**
 * The rate of a usual mobile link, in kbit/s: a stream starts on the largest rendition whose peak,
 * sound included, fits in it. Players start on the first rendition of the master playlist.
 */
const START_LINK_KBPS = 1600;

export interface Rendition {
  /** The short side of its picture, in pixels (even, as H.264 needs). */
  shortSide: number;
  /** The video's peak rate in kbit/s, which the master playlist's BANDWIDTH is made of. */
  peakKbps: number;
}

const even = (pixels: number): number => Math.max(2, Math.floor(pixels / 2) * 2);

const tens = (kbps: number): number => Math.round(kbps / 10) * 10;

/**
 * The renditions of a source, smallest first, none larger than the source (nor than 1080p), and
 * none at a higher rate than the source's own would give its pixels: transcoding adds no detail.
 */
export function ladder(facts: Pick<VideoFacts, 'width' | 'height' | 'videoKbps'>): Rendition[] {
  const short = Math.min(facts.width, facts.height);
  const long = Math.max(facts.width, facts.height);
  const top = even(Math.min(short, RUNGS.at(-1)!));
  const sides = [...RUNGS.filter((rung) => rung < top * NEAR_SOURCE), top];
  return sides.map((side) => {
    const pixels = side * even(side * (long / short));
    const sourceShare =
      facts.videoKbps === undefined
        ? Infinity
        : facts.videoKbps * (pixels / (short * long)) ** RATE_BY_PIXELS_EXPONENT;
    const peak = Math.min((pixels * PEAK_BITS_PER_PIXEL) / 1000, sourceShare);
    return { shortSide: side, peakKbps: Math.max(LOWEST_VIDEO_KBPS, tens(peak)) };
  });
}

/** The sound's rate in kbit/s: no more than the source's, nor than 96. */
function audioKbps(audio: NonNullable<VideoFacts['audio']>): number {
  return Math.max(LOWEST_AUDIO_KBPS, Math.min(AUDIO_KBPS, audio.kbps ?? AUDIO_KBPS));
}

/** The sound's rate and channels: no more than the source's, nor than stereo. */
function audioArguments(audio: NonNullable<VideoFacts['audio']>): string[] {
  return [
    '-c:a',
    'aac',
    '-b:a',
    `${audioKbps(audio)}k`,
    '-ac',
    String(Math.min(2, audio.channels)),
  ];
}

/** Whether a video plays too long to be made into a stream. */
export function isTooLong(facts: VideoFacts): boolean {
  return Math.floor(facts.durationSeconds ?? 0) > LONGEST_STREAM_SECONDS;
}

/**
 * The most bytes the stream of a video may take: its renditions at their peak rates, sound
 * included, over its length (the longest there is when the file does not tell), with headroom.
 */
export function streamByteLimit(facts: VideoFacts): number {
  const longest = LONGEST_STREAM_SECONDS + 1;
  const seconds = Math.min(facts.durationSeconds ?? longest, longest);
  const sound = facts.audio === undefined ? 0 : audioKbps(facts.audio);
  const kbps = ladder(facts).reduce((sum, rendition) => sum + rendition.peakKbps + sound, 0);
  return Math.ceil(((kbps * 1000) / 8) * seconds * RATE_HEADROOM) + FIXED_HEADROOM_BYTES;
}

/**
 * Which of the renditions of a source (by `ladder`, smallest first) its stream starts on: the
 * largest whose peak, with the sound's rate, fits in a usual mobile link; the smallest where none
 * does.
 */
export function startRendition(
  facts: Pick<VideoFacts, 'width' | 'height' | 'videoKbps' | 'audio'>,
): number {
  const soundKbps = facts.audio === undefined ? 0 : audioKbps(facts.audio);
  const fitting = ladder(facts).findLastIndex(
    ({ peakKbps }) => peakKbps + soundKbps <= START_LINK_KBPS,
  );
  return Math.max(0, fitting);
}

/** Scales the picture so that its short side is `side`, the other side even and in proportion. */
function scaleTo(side: number): string {
  return `scale=w='if(lt(iw,ih),${side},-2)':h='if(lt(iw,ih),-2,${side})'`;
}

/**
 * The arguments of an ffmpeg run that makes the stream of `source` in `dir`: `master.m3u8`, and per
 * rendition n `stream_n.m3u8`, `init_n.mp4` and `seg_n_00000.m4s` onwards. The rendition the stream
 * starts on (by `startRendition`, unless `start` names another) is the first of the master
 * playlist, as stream 0; the others follow smallest first. A source without sound gets renditions
 * without sound.
 */
export function hlsArguments(
  source: string,
  facts: VideoFacts,
  dir: string,
  start = startRendition(facts),
): string[] {
  const renditions = ladder(facts);
  const n = renditions.length;
  const listed = [start, ...renditions.map((_, i) => i).filter((i) => i !== start)];
  const splits = renditions.map((_, i) => `[s${i}]`).join('');
  const scales = renditions.map(({ shortSide }, i) => `[s${i}]${scaleTo(shortSide)}[v${i}]`);
  const graph = [`[0:${facts.videoStream}]split=${n}${splits}`, ...scales].join(';');
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    ...SAFE_INPUT,
    '-i',
    source,
    '-filter_complex',
    graph,
    ...renditions.flatMap((_, i) => [
      '-map',
      `[v${i}]`,
      ...(facts.audio === undefined ? [] : ['-map', '0:a:0']),
    ]),
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-profile:v',
    'main',
    '-pix_fmt',
    'yuv420p',
    '-crf',
    '23',
    ...renditions.flatMap(({ peakKbps }, i) => [
      `-maxrate:v:${i}`,
      `${peakKbps}k`,
      `-bufsize:v:${i}`,
      `${peakKbps * 2}k`,
    ]),
    '-force_key_frames',
    `expr:gte(t,n_forced*${SEGMENT_SECONDS})`,
    ...(facts.audio === undefined ? [] : audioArguments(facts.audio)),
    // A file may play longer than it says: the stream ends where a refused one would begin.
    '-t',
    String(LONGEST_STREAM_SECONDS + 1),
    '-f',
    'hls',
    '-hls_time',
    String(SEGMENT_SECONDS),
    '-hls_playlist_type',
    'vod',
    '-hls_segment_type',
    'fmp4',
    '-hls_flags',
    'independent_segments',
    '-hls_fmp4_init_filename',
    'init_%v.mp4',
    '-hls_segment_filename',
    join(dir, 'seg_%v_%05d.m4s'),
    '-master_pl_name',
    MASTER_PLAYLIST,
    '-var_stream_map',
    listed.map((i) => (facts.audio === undefined ? `v:${i}` : `v:${i},a:${i}`)).join(' '),
    join(dir, 'stream_%v.m3u8'),
  ];
}
