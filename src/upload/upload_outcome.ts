import type { UploadJob } from './upload_manager';

/** What the person is told when one of their uploads has ended, and what they can do next:
 * watch the posted video, or try the failed one again. */
export interface UploadOutcome {
  text: string;
  action: 'view' | 'retry';
}

/** The message for a job that has reached "done" or "failed". */
export function uploadOutcome(job: UploadJob): UploadOutcome {
  if (job.state === 'failed') {
    const reason = job.error === null ? '' : `: ${job.error}`;
    return { text: `Your video could not be posted${reason}`, action: 'retry' };
  }
  return { text: 'Your video is posted.', action: 'view' };
}
