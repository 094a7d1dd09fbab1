// Bundled for the browser by upload_browser.ts. The web build's upload path runs here, in the
// page: the upload queue on the origin-private files and the web HTTP client, beside a bare loop
// of fetch calls sending the same chunks.
import { MethodChannels, PlatformViewRegistry } from '../src/platform/channels';
import { platformFetch } from '../src/platform/fetch';
import { FetchHttpClient } from '../src/platform/http';
import { ManualLifecycle } from '../src/platform/lifecycle';
import { noMediaPicker } from '../src/platform/media_picker';
import { opfsFiles } from '../src/platform/opfs_files.web';
import { openOnce } from '../src/platform/open_once';
import { noPickedVideos } from '../src/platform/picked_videos';
import type { Platform } from '../src/platform/platform';
import { BackedPreferencesStore, MemoryBackend } from '../src/platform/preferences';
import { secureRandom } from '../src/platform/secure_random';
import { MemorySecureStore } from '../src/platform/secure_store';
import { systemClock, systemTimers } from '../src/platform/time';
import { noVideoFrames } from '../src/platform/video_frames';
import { uploadThroughQueue } from './queue_upload';

const MIB = 1_048_576;
const CHUNK = 4 * MIB;
/** The most `crypto.getRandomValues` fills at once. */
const RANDOM_LIMIT = 65_536;

/** The web platform as the app builds it, with the stores in memory and no picker. */
function webPlatform(): Platform {
  return {
    http: new FetchHttpClient(platformFetch, systemTimers),
    openPreferences: openOnce(() => BackedPreferencesStore.open(new MemoryBackend())),
    secureStore: new MemorySecureStore(),
    files: opfsFiles,
    clock: systemClock,
    timers: systemTimers,
    random: secureRandom,
    lifecycle: new ManualLifecycle(),
    channels: new MethodChannels(),
    views: new PlatformViewRegistry(),
    createMediaPicker: () => noMediaPicker,
    pickedVideos: noPickedVideos,
    videoFrames: noVideoFrames,
    components: [],
  };
}

/** Writes `bytes` random bytes to the origin-private file at `path`, a chunk at a time. */
async function writeRandomFile(path: string, bytes: number): Promise<void> {
  const writer = await opfsFiles.openWriter(path);
  const chunk = new Uint8Array(CHUNK);
  for (let written = 0; written < bytes; written += CHUNK) {
    for (let at = 0; at < CHUNK; at += RANDOM_LIMIT) {
      crypto.getRandomValues(chunk.subarray(at, at + RANDOM_LIMIT));
    }
    await writer.write(chunk.subarray(0, Math.min(CHUNK, bytes - written)));
  }
  await writer.close();
}

/** Milliseconds until the queue has sent the whole file and the server has said so. */
async function timeQueueUpload(apiUrl: string, token: string, path: string): Promise<number> {
  const startedAt = performance.now();
  await uploadThroughQueue(webPlatform(), apiUrl, token, path);
  return performance.now() - startedAt;
}

/**
 * How a bare loop hands each chunk to fetch: the slice of the file itself, which fetch reads as
 * it sends, or the chunk's bytes read into memory first.
 */
export type BareBody = 'slices' | 'bytes';

/** Milliseconds for the same chunk requests made with fetch alone, each chunk taken afresh. */
async function uploadThroughFetch(
  apiUrl: string,
  token: string,
  path: string,
  bodies: BareBody,
): Promise<number> {
  const startedAt = performance.now();
  const form = new FormData();
  form.append('caption', 'bench');
  const init = await fetch(`${apiUrl}/upload/init`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  const { video_id: id } = (await init.json()) as { video_id: string };
  const file = await (
    await (await navigator.storage.getDirectory()).getFileHandle(path.slice(1))
  ).getFile();
  for (let offset = 0; offset < file.size; offset += CHUNK) {
    const slice = file.slice(offset, offset + CHUNK);
    const body = bodies === 'slices' ? slice : await slice.arrayBuffer();
    const response = await fetch(`${apiUrl}/upload/${id}`, {
      method: 'PATCH',
      headers: {
        authorization: `Bearer ${token}`,
        'upload-offset': String(offset),
        'content-type': 'application/octet-stream',
      },
      body,
    });
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`chunk ${response.status}`);
  }
  return performance.now() - startedAt;
}

const scenarios = { writeRandomFile, timeQueueUpload, uploadThroughFetch };
export type UploadScenarios = typeof scenarios;

Object.assign(globalThis, { zefroUpload: scenarios });
