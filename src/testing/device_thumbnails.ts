import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { accessSync, constants, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';

import { SAFE_INPUT } from '../../devserver/probe';
import { codedError, type DeviceFiles, fileUri } from './device_files';

/** Only catches a hang of the decoder, as a test's own time limit does. */
const DECODER_TIME_LIMIT_MS = 20_000;

/**
 * expo-video-thumbnails' native module ("ExpoVideoThumbnails") as its Kotlin side behaves on
 * Android (node_modules/expo-video-thumbnails/android/src/main/java/expo/modules/videothumbnails/
 * VideoThumbnailsModule.kt), for `file:` URLs, the only ones the app gives it. A source that is
 * no URL fails with "Invalid source URI"; a file outside the app's files and cache folders that
 * cannot be read fails with "Can't read file" (expo-modules-core's FilePermissionService gives
 * the app's own folders READ whether the file is there or not). `MediaMetadataRetriever`'s
 * `getFrameAtTime(time × 1000 µs, OPTION_CLOSEST_SYNC)` gives the key frame nearest `time`: here
 * ffmpeg decodes the first frame (a video's first frame is a key frame) of each `time` 0 asked
 * for. A file that is gone, is no video or has no picture gives no frame, and the call fails with
 * "Could not generate thumbnail". The frame goes as a JPEG into a new file named by a random
 * UUID in cache/VideoThumbnails, and the answer is its `Uri.fromFile`, width and height.
 */
export class DeviceThumbnails {
  /** Each call, with the source and the options the app gave. */
  readonly calls: { source: string; options: Record<string, unknown> }[] = [];

  constructor(private readonly files: DeviceFiles) {}

  /** The JPEG files the module wrote that are still there, as paths relative to the cache. */
  get written(): string[] {
    return this.files.filesUnder(join(this.files.cacheDir, 'VideoThumbnails'));
  }

  module(): object {
    const thumbnails = this;
    return {
      async getThumbnail(source: string, options: Record<string, unknown>) {
        thumbnails.calls.push({ source, options });
        if (!/^(file|content|https?):/i.test(source)) {
          throw codedError('ERR_INVALID_SOURCE_FILENAME', 'Invalid source URI');
        }
        if (!source.startsWith('file://')) {
          throw new Error(`The stand-in reads only file: URLs, not ${source}`);
        }
        const path = decodeURIComponent(source).replaceAll('file://', '');
        if (!thumbnails.mayRead(path)) throw codedError('ERR_THUMBNAIL_FILE', "Can't read file");
        if (options.time !== undefined && options.time !== 0) {
          throw new Error('The stand-in takes only the first frame (time 0)');
        }
        const folder = join(thumbnails.files.cacheDir, 'VideoThumbnails');
        mkdirSync(folder, { recursive: true });
        const output = join(folder, `${randomUUID()}.jpg`);
        const size = firstFrameAsJpeg(path, output);
        if (size === null) {
          throw codedError('ERR_GENERATE_THUMBNAIL', 'Could not generate thumbnail');
        }
        return { uri: fileUri(output), ...size };
      },
    };
  }

  private mayRead(path: string): boolean {
    const canonical = resolve(path);
    const own = [this.files.filesDir, this.files.cacheDir].some(
      (folder) => canonical === folder || canonical.startsWith(folder + sep),
    );
    if (own) return true;
    try {
      accessSync(path, constants.R_OK);
      return true;
    } catch {
      return false;
    }
  }
}

/** Writes the first frame of the video at `path` to `output`; its size, or null for no frame. */
function firstFrameAsJpeg(path: string, output: string): { width: number; height: number } | null {
  try {
    execFileSync(
      'ffmpeg',
      [
        ...['-v', 'error', '-nostdin', ...SAFE_INPUT, '-i', path],
        ...['-map', '0:v:0', '-frames:v', '1', '-c:v', 'mjpeg', '-f', 'image2', '-y', output],
      ],
      { stdio: 'ignore', timeout: DECODER_TIME_LIMIT_MS },
    );
  } catch {
    rmSync(output, { force: true });
    return null;
  }
  return jpegSize(readFileSync(output));
}

/** The width and height in the start-of-frame segment of a JPEG. */
function jpegSize(jpeg: Buffer): { width: number; height: number } {
  for (let at = 2; at + 9 < jpeg.length; at += 2 + jpeg.readUInt16BE(at + 2)) {
    const marker = jpeg[at + 1]!;
    if (jpeg[at] === 0xff && marker >= 0xc0 && marker <= 0xc2) {
      return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7) };
    }
  }
  throw new Error('ffmpeg wrote a JPEG without a frame header');
}
