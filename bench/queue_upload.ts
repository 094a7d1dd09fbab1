/** The upload queue sending one file, shared by the Node and the browser benchmarks. */
import { currentConfig } from '../src/config';
import type { Platform } from '../src/platform/platform';
import { fixedSession } from '../src/testing/fixed_session';
import { UploadManager } from '../src/upload/upload_manager';

/** Resolves once the job is "processing": every chunk confirmed and the upload completed. */
export async function uploadThroughQueue(
  platform: Platform,
  apiUrl: string,
  token: string,
  path: string,
): Promise<void> {
  const session = fixedSession(async () => ({ authorization: `Bearer ${token}` }));
  const manager = new UploadManager(platform, { ...currentConfig(), apiUrl }, session);
  const transferred = new Promise<void>((resolve, reject) => {
    manager.addListener(() => {
      const job = manager.jobs[0];
      if (job?.error) reject(new Error(job.error));
      if (job?.state === 'processing') resolve();
    });
  });
  await manager.enqueue(path, 'bench');
  await transferred;
}
