import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';

import type { DeviceAppState } from './device_app_state';
import { codedError, type DeviceFiles, fileUri } from './device_files';

/** A video on the device: what the camera records or the person picks in the gallery. */
export interface DeviceVideoFile {
  name: string;
  bytes: Uint8Array;
  durationMs: number;
  width: number;
  height: number;
  /** What the module cannot read of it and so leaves out of the asset (`null`). */
  unreadable?: ('type' | 'fileSize' | 'duration')[];
}

/**
 * How the camera app or the photo picker ends, at the next launch. "app ended" is the system
 * ending the app's process while the camera records; "activity recreated" is the system
 * destroying only the app's Activity ("Don't keep activities"), the process living on.
 */
export type PickerOutcome =
  | { kind: 'picked'; video: DeviceVideoFile }
  | { kind: 'backed out' }
  | { kind: 'app ended' | 'activity recreated'; video: DeviceVideoFile };

/** What a launch that never answers left behind, for the test to end the app by. */
export type Interruption = 'app ended' | 'activity recreated';

/**
 * The camera and the system's photo picker as expo-image-picker's native module
 * ("ExponentImagePicker") reaches them on Android (node_modules/expo-image-picker/android/src/main/
 * java/expo/modules/imagepicker/ImagePickerModule.kt, MediaHandler.kt, contracts/CameraContract.kt):
 *
 * - `launchCameraAsync` asks for the camera first (a dialog over the app) and fails with
 *   ERR_USER_REJECTED_PERMISSIONS when refused; then it makes an empty `<uuid>.mp4` in
 *   cache/ImagePicker for the camera app to record into, and deletes it when the launch ends.
 * - A launch while the module counts another as open answers "canceled" at once.
 * - The other app covers the app's Activity while it is open (AppState "background").
 * - The camera app honours the duration limit of the intent (EXTRA_DURATION_LIMIT, from
 *   `videoMaxDuration`, which the project's patch lets through) unless `ignoresLimit`.
 * - A pick is copied to another new file of cache/ImagePicker and handed out with the source's
 *   display name and size, its type and METADATA_KEY_DURATION in milliseconds.
 * - When the process is ended meanwhile, the launch never answers, the recording stays in its
 *   file, and the next process's module knows nothing of it. When only the Activity is
 *   recreated, the result is parked in memory for `getPendingResultAsync`, which copies and hands
 *   it out once, and the module still counts the launch as open.
 */
export class DevicePicker {
  /** How the next launch ends; taken by it. None: the person backs out. */
  next: PickerOutcome | null = null;
  /** Whether the person lets the app use the camera when asked. */
  allowsCamera = true;
  ignoresLimit = false;
  /** Each launch, with the options the app gave. */
  readonly launches: { source: 'camera' | 'gallery'; options: Record<string, unknown> }[] = [];
  /** How the last launch that never answered left the app. */
  interrupted: Interruption | null = null;
  private cameraGranted = false;
  private nextMediaId = 1_000_000_001;
  // The module's memory, which ends with the process.
  private pickerOpen = false;
  private parked: { source: string; video: DeviceVideoFile } | null = null;

  constructor(
    private readonly files: DeviceFiles,
    private readonly appState: DeviceAppState,
  ) {}

  /** The person withdraws the camera permission in Settings. */
  revokeCamera(): void {
    this.cameraGranted = false;
  }

  /** The process ends: the module's memory with it. Files and granted permissions stay. */
  endProcess(): void {
    this.pickerOpen = false;
    this.parked = null;
    this.interrupted = null;
  }

  /** The recreated Activity is there: the app's JavaScript goes on. */
  activityRecreated(): void {
    this.interrupted = null;
  }

  module(): object {
    const picker = this;
    const folder = join(this.files.cacheDir, 'ImagePicker');
    const newCacheFile = () => {
      mkdirSync(folder, { recursive: true });
      const path = join(folder, `${randomUUID()}.mp4`);
      writeFileSync(path, new Uint8Array());
      return path;
    };
    const handedOut = (source: string, name: string, video: DeviceVideoFile, id: string | null) => {
      const copy = newCacheFile();
      copyFileSync(source, copy);
      const unreadable = new Set(video.unreadable);
      const unless = <T>(field: 'type' | 'fileSize' | 'duration', value: T) =>
        unreadable.has(field) ? null : value;
      return {
        canceled: false,
        assets: [
          {
            assetId: id,
            type: unless('type', 'video'),
            uri: fileUri(copy),
            width: video.width,
            height: video.height,
            fileName: name,
            fileSize: unless('fileSize', statSync(source).size),
            mimeType: 'video/mp4',
            base64: null,
            exif: null,
            duration: unless('duration', video.durationMs),
            rotation: 0,
          },
        ],
      };
    };
    const canceled = { canceled: true, assets: null };
    const neverAnswers = () => new Promise<never>(() => undefined);

    /** The other app's turn: it covers the app, then ends as the outcome says. */
    const launch = async (
      source: 'camera' | 'gallery',
      options: Record<string, unknown>,
      // Where the picked video is, once the other app has it there; its display name.
      place: (video: DeviceVideoFile) => { path: string; name: string; id: string | null },
    ) => {
      if (picker.pickerOpen) return canceled;
      picker.launches.push({ source, options });
      const outcome = picker.next ?? { kind: 'backed out' };
      picker.next = null;
      picker.pickerOpen = true;
      await picker.appState.cover();
      if (outcome.kind === 'backed out') {
        picker.pickerOpen = false;
        await picker.appState.uncover();
        return canceled;
      }
      const video = limited(outcome.video, source, options);
      const { path, name, id } = place(video);
      if (outcome.kind !== 'picked') {
        if (outcome.kind === 'activity recreated') picker.parked = { source: path, video };
        picker.interrupted = outcome.kind;
        return neverAnswers();
      }
      picker.pickerOpen = false;
      const result = handedOut(path, name, video, id);
      await picker.appState.uncover();
      return result;
    };

    /** A camera app that honours the intent's duration limit stops recording there. */
    const limited = (
      video: DeviceVideoFile,
      source: 'camera' | 'gallery',
      options: Record<string, unknown>,
    ): DeviceVideoFile => {
      const limitMs = Number(options.videoMaxDuration ?? 0) * 1000;
      if (source !== 'camera' || picker.ignoresLimit || limitMs <= 0) return video;
      if (video.durationMs <= limitMs) return video;
      const kept = Math.floor((video.bytes.length * limitMs) / video.durationMs);
      return { ...video, durationMs: limitMs, bytes: video.bytes.subarray(0, kept) };
    };

    const askForCamera = async () => {
      if (picker.cameraGranted) return;
      await picker.appState.cover();
      picker.cameraGranted = picker.allowsCamera;
      await picker.appState.uncover();
      if (!picker.cameraGranted) {
        throw codedError('ERR_USER_REJECTED_PERMISSIONS', 'User rejected permissions');
      }
    };

    return {
      async launchCameraAsync(options: Record<string, unknown>) {
        await askForCamera();
        const recording = newCacheFile();
        try {
          return await launch('camera', options, (video) => {
            picker.files.put(recording, video.bytes);
            return { path: recording, name: basename(recording), id: null };
          });
        } finally {
          // A launch that never answers never gets here: its file stays.
          rmSync(recording, { force: true });
        }
      },
      async launchImageLibraryAsync(options: Record<string, unknown>) {
        return launch('gallery', options, (video) => {
          const id = String(picker.nextMediaId++);
          const source = join(picker.files.root, 'media', id);
          picker.files.put(source, video.bytes);
          return { path: source, name: video.name, id };
        });
      },
      async getPendingResultAsync() {
        const parked = picker.parked;
        picker.parked = null;
        if (parked === null) return null;
        return handedOut(parked.source, basename(parked.source), parked.video, null);
      },
    };
  }
}
