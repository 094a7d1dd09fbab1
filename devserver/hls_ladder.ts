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
const AUDIO_KBPS = 96;

export const MASTER_PLAYLIST = 'master.m3u8';

export interface Rendition {
  /** The short side of its picture, in pixels (even, as H.264 needs). */
  shortSide: number;
  /** The video's peak rate in kbit/s, which the master playlist's BANDWIDTH is made of. */
  peakKbps: number;
}

const even = (pixels: number): number => Math.max(2, Math.floor(pixels / 2) * 2);

/** The renditions of a source, smallest first, none larger than the source (nor than 1080p). */
export function ladder(facts: Pick<VideoFacts, 'width' | 'height'>): Rendition[] {
  const short = Math.min(facts.width, facts.height);
  const long = Math.max(facts.width, facts.height);
  const top = even(Math.min(short, RUNGS.at(-1)!));
  const sides = [...RUNGS.filter((rung) => rung < top * NEAR_SOURCE), top];
  return sides.map((side) => ({
    shortSide: side,
    peakKbps: Math.round((side * even(side * (long / short)) * PEAK_BITS_PER_PIXEL) / 10_000) * 10,
  }));
}

/** Scales the picture so that its short side is `side`, the other side even and in proportion. */
function scaleTo(side: number): string {
  return `scale=w='if(lt(iw,ih),${side},-2)':h='if(lt(iw,ih),-2,${side})'`;
}

/**
 * The arguments of an ffmpeg run that makes the stream of `source` in `dir`: `master.m3u8`, and per
 * rendition n `stream_n.m3u8`, `init_n.mp4` and `seg_n_00000.m4s` onwards. A source without sound
 * gets renditions without sound.
 */
export function hlsArguments(source: string, facts: VideoFacts, dir: string): string[] {
  const renditions = ladder(facts);
  const n = renditions.length;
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
      ...(facts.hasAudio ? ['-map', '0:a:0'] : []),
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
    ...(facts.hasAudio ? ['-c:a', 'aac', '-b:a', `${AUDIO_KBPS}k`, '-ac', '2'] : []),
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
    renditions.map((_, i) => (facts.hasAudio ? `v:${i},a:${i}` : `v:${i}`)).join(' '),
    join(dir, 'stream_%v.m3u8'),
  ];
}
