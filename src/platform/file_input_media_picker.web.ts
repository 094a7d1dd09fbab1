import type { HandedOutVideo, SystemPicker } from './copying_media_picker';
import { NotAVideoError, type PickVideoOptions } from './media_picker';
import { loadVideo } from './video_element.web';

/** What the file dialog offers first; any other file can still be chosen from it. */
export const VIDEO_TYPES = 'video/mp4,video/quicktime,video/x-m4v,video/*';

/**
 * The browser's file dialog, or its camera where it has one, through a hidden file input. It
 * hands out a `blob:` address of the chosen file, with the file's size and the playing time that
 * the browser reads from its header.
 */
export class FileInputPicker implements SystemPicker {
  async pickVideo({ source, preferredCamera }: PickVideoOptions): Promise<HandedOutVideo | null> {
    const file = await chooseFile(
      source === 'camera' ? (preferredCamera === 'front' ? 'user' : 'environment') : null,
    );
    if (file === null) return null;
    if (!file.type.startsWith('video/')) throw new NotAVideoError(file.name);
    const uri = URL.createObjectURL(file);
    return { uri, name: file.name, bytes: file.size, durationMs: await playingTimeMs(uri) };
  }

  /** The page lives on while the dialog is open: no pick is ever left over. */
  async pendingVideo(): Promise<null> {
    return null;
  }
}

function chooseFile(capture: 'user' | 'environment' | null): Promise<File | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = VIDEO_TYPES;
  if (capture !== null) input.setAttribute('capture', capture);
  input.style.display = 'none';
  document.body.appendChild(input);
  return new Promise<File | null>((resolve) => {
    const end = () => {
      input.remove();
      resolve(input.files?.[0] ?? null);
    };
    input.addEventListener('change', end, { once: true });
    input.addEventListener('cancel', end, { once: true });
    input.click();
  });
}

/** The video's playing time in milliseconds, or null when the browser cannot read it. */
async function playingTimeMs(uri: string): Promise<number | null> {
  const video = await loadVideo(uri, 'loadedmetadata');
  if (video === null || !Number.isFinite(video.duration)) return null;
  return video.duration * 1000;
}
