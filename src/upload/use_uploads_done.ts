import { useEffect, useRef } from 'react';

import { Auth } from '../auth/auth_service';
import { type UploadJob, UploadManager } from './upload_manager';

/**
 * Calls `onDone` with the jobs of the account signed in that have just reached "done", each time
 * some have while the calling component is shown; jobs that were done before it was shown are not
 * told.
 */
export function useUploadsDone(onDone: (jobs: readonly UploadJob[]) => void): void {
  const latest = useRef(onDone);
  useEffect(() => {
    latest.current = onDone;
  });

  useEffect(() => {
    const uploads = UploadManager.instance;
    const told = new Set<UploadJob>(uploads.jobs.filter((job) => job.state === 'done'));
    const onChange = () => {
      const userId = Auth.instance.userId;
      const done = uploads.jobs.filter((job) => job.state === 'done' && !told.has(job));
      for (const job of done) told.add(job);
      const mine = done.filter((job) => userId !== null && job.userId === userId);
      if (mine.length > 0) latest.current(mine);
    };
    uploads.addListener(onChange);
    return () => uploads.removeListener(onChange);
  }, []);
}
