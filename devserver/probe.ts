/** Asks ffprobe what a file holds: whether it is a video, and what transcoding it needs to know. */
import { execFile } from 'node:child_process';

const TIME_LIMIT_MS = 20_000;
const OUTPUT_LIMIT_BYTES = 1024 * 1024;

/**
 * The containers an uploaded video may come in, for ffprobe and ffmpeg alike. Left to itself
 * ffmpeg also reads playlists and lists of files, so an "upload" of a few lines of text would have
 * it read other files on this machine, or fetch addresses, into the video it makes.
 */
export const CONTAINER_FORMATS = 'mov,matroska,webm,avi,mpegts,mpeg,flv';

/** The input options that hold ffprobe and ffmpeg to local files of those containers. */
export const SAFE_INPUT = ['-protocol_whitelist', 'file', '-format_whitelist', CONTAINER_FORMATS];

/** What transcoding needs to know of a video. */
export interface VideoFacts {
  /** The index of its first video stream, cover pictures aside. */
  videoStream: number;
  width: number;
  height: number;
  /** That stream's bit rate in kbit/s, where the file tells it. */
  videoKbps?: number;
  /** Its first sound stream: the channels, and the bit rate where the file tells it. */
  audio?: { channels: number; kbps?: number };
  /** How long the file says it plays, in seconds, where it tells. */
  durationSeconds?: number;
}

interface ProbeStream {
  index?: unknown;
  codec_type?: unknown;
  width?: unknown;
  height?: unknown;
  channels?: unknown;
  bit_rate?: unknown;
  disposition?: { attached_pic?: unknown };
}

const positive = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0;

/** A bit rate as ffprobe writes it (bits a second, as text) in kbit/s; undefined when not one. */
function kbps(bitRate: unknown): number | undefined {
  const bits = typeof bitRate === 'string' && /^\d{1,12}$/.test(bitRate) ? Number(bitRate) : 0;
  return bits > 0 ? Math.ceil(bits / 1000) : undefined;
}

/** Seconds as ffprobe writes them ("97200.000000"); undefined when not a number of them. */
function seconds(duration: unknown): number | undefined {
  return typeof duration === 'string' && /^\d{1,12}(\.\d{1,9})?$/.test(duration)
    ? Number(duration)
    : undefined;
}

interface ProbeOutput {
  streams?: ProbeStream[];
  format?: { duration?: unknown };
}

/** The facts of ffprobe's JSON answer; 'not a video' when it names no moving picture. */
export function readProbeOutput(text: string): VideoFacts | 'not a video' {
  let output: ProbeOutput | null;
  try {
    output = JSON.parse(text) as ProbeOutput | null;
  } catch {
    return 'not a video';
  }
  const streams = Array.isArray(output?.streams) ? output.streams : [];
  const video = streams.find(
    (stream) =>
      stream?.codec_type === 'video' &&
      stream.disposition?.attached_pic !== 1 &&
      typeof stream.index === 'number' &&
      positive(stream.width) &&
      positive(stream.height),
  );
  if (video === undefined) return 'not a video';
  const videoKbps = kbps(video.bit_rate);
  const audio = streams.find((stream) => stream?.codec_type === 'audio');
  const audioKbps = kbps(audio?.bit_rate);
  const durationSeconds = seconds(output?.format?.duration);
  return {
    videoStream: video.index as number,
    width: video.width as number,
    height: video.height as number,
    ...(videoKbps === undefined ? {} : { videoKbps }),
    ...(audio === undefined
      ? {}
      : {
          audio: {
            channels: positive(audio.channels) ? audio.channels : 2,
            ...(audioKbps === undefined ? {} : { kbps: audioKbps }),
          },
        }),
    ...(durationSeconds === undefined ? {} : { durationSeconds }),
  };
}

/**
 * The facts of a video; 'not a video' for a file without a video stream or one ffprobe cannot
 * read; undefined when there is no ffprobe to ask (`program` false, or not on PATH).
 */
export function probeVideo(
  program: string | false,
  path: string,
): Promise<VideoFacts | 'not a video' | undefined> {
  if (program === false) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    execFile(
      program,
      [
        '-v',
        'error',
        ...SAFE_INPUT,
        '-show_entries',
        'stream=index,codec_type,width,height,channels,bit_rate:stream_disposition=attached_pic' +
          ':format=duration',
        '-of',
        'json',
        path,
      ],
      { timeout: TIME_LIMIT_MS, maxBuffer: OUTPUT_LIMIT_BYTES },
      (error, stdout) => {
        if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') resolve(undefined);
        else resolve(error === null ? readProbeOutput(stdout) : 'not a video');
      },
    );
  });
}
