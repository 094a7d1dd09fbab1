import type { UploadJob } from './upload_manager';

/** What the person is told when one of their uploads has ended, and what they can do next:
 * watch the posted video, try the failed one again, or nothing yet while the server still
 * processes it. */
export interface UploadOutcome {
  text: string;
  action: 'view' | 'retry' | null;
}

/** The message for a job that has reached "done" or "failed". */
export function uploadOutcome(job: UploadJob): UploadOutcome {
  if (job.state === 'failed') {
    const reason = job.error === null ? '' : `: ${job.error}`;
    return { text: `Your video could not be posted${reason}`, action: 'retry' };
  }
  if (!job.published) {
    return {
      text: 'Your video is still being processed. It will appear in the feed when it is ready.',
      action: null,
    };
  }
  return { text: 'Your video is posted.', action: 'view' };
}
