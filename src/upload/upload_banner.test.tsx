/*
 * Checks what the upload banner shows for a queue in a given state: its text, its progress line
 * and its Retry button. A real manager is filled through `enqueue`, with file lengths supplied by
 * the test; its jobs are then edited in place instead of being run. Edits made before rendering
 * appear in the first render, while later ones need `changed()` to reach the banner.
 */
import { act, fireEventAsync, renderAsync, screen } from '@testing-library/react-native';

import { currentConfig } from '../config';
import { nodeFiles } from '../platform/node_files';
import { nodePlatform } from '../platform/node_platform';
import { waitingSession } from '../testing/fixed_session';
import { colors } from '../ui/theme';
import { UploadBanner } from './upload_banner';
import { type UploadJob, UploadManager, type UploadState } from './upload_manager';

/** A real queue whose jobs a test may change in place and then announce, as a run does. */
class TestUploads extends UploadManager {
  /**
   * `act` flushes the renders that the notification causes, so assertions after the await see the
   * updated banner.
   */
  async changed(): Promise<void> {
    await act(async () => this.notify());
  }
}

/** A manager, installed, with one queued job for each size, in order. */
async function queue(sizes: readonly number[]) {
  const paths = sizes.map((_, n) => `/videos/video-${n}.mp4`);
  // Sizes are found by path, and the index in each path keeps equal sizes apart. A path outside
  // the list would yield undefined.
  const platform = nodePlatform({
    files: { ...nodeFiles, length: async (path) => sizes[paths.indexOf(path)]! },
  });
  const manager = new TestUploads(platform, currentConfig(), waitingSession);
  UploadManager.install(manager);
  // Enqueued one after another, so that `jobs[n]` belongs to `sizes[n]`.
  for (const path of paths) await manager.enqueue(path, '');
  return { manager, jobs: manager.jobs };
}

/**
 * An omitted offset keeps the job's current one, whereas an omitted error clears it to null.
 */
function set(job: UploadJob, fields: { state: UploadState; offset?: number; error?: string }) {
  job.state = fields.state;
  job.offset = fields.offset ?? job.offset;
  job.error = fields.error ?? null;
}

/** The progress line: its fill or moving segment has the line's colour. */
function expectLine(value: number | null, color: string) {
  const line = screen.getByRole('progressbar');
  // Null stands for a line without a known share: it must be busy and carry no current value.
  if (value === null) {
    expect(line).toBeBusy();
    expect(line.props['aria-valuenow']).toBeUndefined();
  } else {
    expect(line).not.toBeBusy();
    expect(line).toHaveAccessibilityValue({ min: 0, max: 100, now: value });
  }
  // `findAll` also yields the line itself and composite components; a string type keeps host
  // elements only, and the first of these is the fill.
  const [fill] = line.findAll((node) => node !== line && typeof node.type === 'string');
  if (fill === undefined) throw new Error('The progress line has no fill');
  expect(fill).toHaveStyle({ backgroundColor: color });
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('UploadBanner', () => {
  // An undefined error means an undisturbed job: accent colour and no Retry. A null value expects
  // the busy line.
  it.each<[string, UploadState, number, string | undefined, string, number | null, string]>([
    ['a job queued, not yet run', 'pending', 0, undefined, 'Waiting to upload…', 0, colors.accent],
    [
      'a queued job with part of it sent',
      'pending',
      40,
      undefined,
      'Waiting to upload…',
      40,
      colors.accent,
    ],
    ['a transfer under way', 'uploading', 25, undefined, 'Uploading 25%', 25, colors.accent],
    [
      'the wait for publication',
      'processing',
      100,
      undefined,
      'Processing your video…',
      null,
      colors.accent,
    ],
    [
      'a pause in "pending"',
      'pending',
      0,
      'Signed out',
      'Upload paused — will retry',
      0,
      colors.problem,
    ],
    [
      'a pause or resumption in "uploading"',
      'uploading',
      50,
      'Exception: chunk 500',
      'Uploading 50%',
      50,
      colors.problem,
    ],
    [
      'a pause in "processing"',
      'processing',
      100,
      'TypeError: fetch failed',
      'Processing your video…',
      null,
      colors.problem,
    ],
  ])('shows %s', async (_situation, state, offset, error, text, value, color) => {
    // With a size of 100 bytes, each offset in the table is also its percentage.
    const { jobs } = await queue([100]);
    set(jobs[0]!, { state, offset, error });
    await renderAsync(<UploadBanner />);

    expect(screen.getByText(text)).toBeOnTheScreen();
    expectLine(value, color);
    const retry = screen.queryByRole('button', { name: 'Retry' });
    if (error === undefined) expect(retry).toBeNull();
    else expect(retry).toBeOnTheScreen();
    // The job's raw error text must stay out of the banner, even while Retry is offered.
    expect(screen.queryByText(error ?? 'no error')).toBeNull();
  });

  // Halves round up: 125 of 1000 is 12.5%, shown as 13. The 145 case also guards the order of
  // arithmetic: `145 / 1000 * 100` gives 14.499999999999998 in floating point, which would round
  // to 14 instead of 15.
  it.each([
    [996, 'Uploading 100%', 100],
    [4, 'Uploading 0%', 0],
    [125, 'Uploading 13%', 13],
    [145, 'Uploading 15%', 15],
  ])('rounds %i bytes of 1000 to the nearest whole percent', async (offset, text, value) => {
    const { jobs } = await queue([1000]);
    set(jobs[0]!, { state: 'uploading', offset });
    await renderAsync(<UploadBanner />);
    expect(screen.getByText(text)).toBeOnTheScreen();
    expectLine(value, colors.accent);
  });

  it('shows nothing and takes no space for an empty queue', async () => {
    await queue([]);
    await renderAsync(<UploadBanner />);
    expect(screen.toJSON()).toBeNull();
  });

  it('follows the manager: the figure moves, then the next job, then nothing', async () => {
    const { manager, jobs } = await queue([100, 200]);
    const [first, second] = jobs as [UploadJob, UploadJob];
    set(first, { state: 'uploading', offset: 10 });
    await renderAsync(<UploadBanner />);
    expect(screen.getByText('Uploading 10%')).toBeOnTheScreen();

    first.offset = 60;
    await manager.changed();
    expect(screen.getByText('Uploading 60%')).toBeOnTheScreen();

    // A failed job gives way to the next one, whose share counts its own bytes alone: 50 of 200 is
    // 25%.
    set(first, { state: 'failed', error: 'This upload was deleted.' });
    set(second, { state: 'uploading', offset: 50 });
    await manager.changed();
    expect(screen.getByText('Uploading 25%')).toBeOnTheScreen();
    expect(screen.queryByText('This upload was deleted.')).toBeNull();

    set(second, { state: 'done', offset: 200 });
    await manager.changed();
    expect(screen.toJSON()).toBeNull();
  });

  it('offers Retry once a run pauses, and Retry starts the queue again', async () => {
    const { manager, jobs } = await queue([100]);
    // The spy still calls the real `retryNow`, so the text and colour checked after the press come
    // from the manager's actual response.
    const retryNow = jest.spyOn(manager, 'retryNow');
    set(jobs[0]!, { state: 'pending', error: 'Exception: init 503' });
    await renderAsync(<UploadBanner />);

    await fireEventAsync.press(await screen.findByRole('button', { name: 'Retry' }));
    expect(screen.getByText('Upload paused — will retry')).toBeOnTheScreen();
    expectLine(0, colors.problem);
    expect(retryNow).toHaveBeenCalledTimes(1);
  });
});
