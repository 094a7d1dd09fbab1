import { useEffect, useRef } from 'react';

import { Auth } from '../auth/auth_service';
import { type UploadJob, UploadManager } from './upload_manager';

/**
 * Calls `onEnd` each time a job of the account signed in reaches "done" or "failed" while the
 * calling component is shown; jobs that had ended before it was shown are not told. A failed job
 * that is retried is told again when it ends again.
 */
export function useUploadEndings(onEnd: (job: UploadJob) => void): void {
  const latest = useRef(onEnd);
  useEffect(() => {
    latest.current = onEnd;
  });

  useEffect(() => {
    const uploads = UploadManager.instance;
    const told = new Set<UploadJob>(uploads.jobs.filter((job) => job.isFinished));
    const onChange = () => {
      const userId = Auth.instance.userId;
      for (const job of told) if (!job.isFinished) told.delete(job);
      const ended = uploads.jobs.filter((job) => job.isFinished && !told.has(job));
      for (const job of ended) {
        told.add(job);
        if (userId !== null && job.userId === userId) latest.current(job);
      }
    };
    uploads.addListener(onChange);
    return () => uploads.removeListener(onChange);
  }, []);
}
