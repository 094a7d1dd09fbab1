/** Asks ffprobe whether a file holds a video stream. */
import { execFile } from 'node:child_process';

const TIME_LIMIT_MS = 20_000;

/**
 * true: a video; false: not a video (or ffprobe gave up on it); undefined: no ffprobe to ask
 * (`program` false, or not on PATH).
 */
export function probeVideo(program: string | false, path: string): Promise<boolean | undefined> {
  if (program === false) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    execFile(
      program,
      ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', path],
      { timeout: TIME_LIMIT_MS },
      (error, stdout) => {
        if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') resolve(undefined);
        else resolve(error === null && stdout.split('\n').some((line) => line.trim() === 'video'));
      },
    );
  });
}
