import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Text, View, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { describeError } from '../errors';
import {
  type MediaSource,
  PickEndedError,
  type PickedFile,
  type PickedVideo,
} from '../platform/media_picker';
import { currentPlatform } from '../platform/current_platform';
import { type SheetEntry, showBottomSheet } from '../ui/bottom_sheet';
import { FilledButton, TextButton } from '../ui/buttons';
import { CenteredSpinner } from '../ui/centered_spinner';
import { lazyStyleSheet } from '../ui/lazy_style_sheet';
import { useNavigator, useScreen } from '../ui/navigator';
import { OutlinedField } from '../ui/outlined_field';
import { colors, spacing } from '../ui/theme';
import { TopBar } from '../ui/top_bar';
import { useIsMounted } from '../ui/use_is_mounted';
import { UploadException, UploadManager } from './upload_manager';
import { useDiscardGuard } from './use_discard_guard';
import { VideoPreview } from './video_preview';
import { MAX_VIDEO_SECONDS, videoRefusal } from './video_limits';

const KIB = 1024;
const MIB = 1_048_576;
const MAX_CAPTION_LENGTH = 200;

const SOURCES: readonly SheetEntry<MediaSource>[] = [
  { label: 'Record a video', detail: 'Up to 3 minutes', icon: 'video', value: 'camera' },
  { label: 'Choose from gallery', icon: 'image-multiple', value: 'gallery' },
];

/** The video on the card, in the app's files, its length in bytes and its playing time. */
interface TakenVideo {
  file: PickedFile;
  bytes: number;
  durationMs: number | null;
}

/** "0 KB" up to "1024 KB" below one MiB, then MiB with one decimal: "1.0 MB". */
export function sizeLabel(bytes: number): string {
  if (bytes < MIB) return `${Math.round(bytes / KIB)} KB`;
  return `${(bytes / MIB).toFixed(1)} MB`;
}

/**
 * Posts a video: asks for its source at once (or takes the video it is given), shows the picked
 * file with a caption field, and hands it to the upload queue. Closes with true once a job is
 * queued, with nothing otherwise.
 */
export function UploadScreen({ pending }: { pending?: PickedVideo }) {
  const screen = useScreen<boolean>();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [platform] = useState(currentPlatform);
  const [picker] = useState(() => platform.createMediaPicker());
  const [caption, setCaption] = useState('');
  const [video, setVideo] = useState<TakenVideo | null>(null);
  const [picking, setPicking] = useState(true);
  const [preparing, setPreparing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notInGallery, setNotInGallery] = useState(false);
  // The steps below read the picked video after their waits, when the rendered value is stale.
  const picked = useRef<TakenVideo | null>(null);
  // Post stays enabled while a post is under way; a second press then must not queue it twice.
  const posting = useRef(false);
  const queued = useRef(false);
  useDiscardGuard(video !== null || caption !== '');

  /** Removes the app's copy of a video that no upload will read. */
  const discard = useCallback(
    (file: PickedFile) => void platform.pickedVideos.remove(file.path).catch(() => undefined),
    [platform],
  );

  /**
   * Takes a video the picker handed out: refuses it on what the picker reports, before any copy,
   * or brings it into the app's files and puts it on the card.
   */
  const take = useCallback(
    async (handed: PickedVideo): Promise<void> => {
      const refusal = videoRefusal(handed);
      if (refusal !== null) {
        void handed.release().catch(() => undefined);
        setError(refusal);
        setPicking(false);
        return;
      }
      setPreparing(true);
      let file: PickedFile | null = null;
      try {
        file = await handed.prepare();
        if (!isMounted()) {
          discard(file);
          return;
        }
        const bytes = await platform.files.length(file.path);
        if (!isMounted()) {
          discard(file);
          return;
        }
        const replaced = picked.current;
        picked.current = { file, bytes, durationMs: handed.durationMs };
        if (replaced !== null && replaced.file.path !== file.path) discard(replaced.file);
        setVideo(picked.current);
        setNotInGallery(handed.notInGallery);
      } catch (failure) {
        // A video whose length cannot be read is not taken, so no upload will read its copy.
        if (file !== null) discard(file);
        if (!isMounted()) return;
        setError(`Could not open that video: ${describeError(failure)}`);
      }
      setPreparing(false);
      setPicking(false);
    },
    [platform, isMounted, discard],
  );

  const pick = useCallback(
    async (source: MediaSource): Promise<void> => {
      setError(null);
      setPicking(true);
      let handed: PickedVideo | null;
      try {
        handed = await picker.pickVideo({
          source,
          maxDurationSeconds: MAX_VIDEO_SECONDS,
          preferredCamera: 'rear',
        });
      } catch (failure) {
        if (!isMounted()) return;
        setError(
          failure instanceof PickEndedError
            ? failure.message
            : `Could not open that video: ${describeError(failure)}`,
        );
        setPicking(false);
        return;
      }
      if (!isMounted()) {
        void handed?.release().catch(() => undefined);
        return;
      }
      if (handed !== null) await take(handed);
      else if (picked.current === null) screen.close();
      else setPicking(false);
    },
    [picker, screen, isMounted, take],
  );

  const chooseSource = useCallback(async (): Promise<void> => {
    const source = await showBottomSheet(navigator, 'Video source', SOURCES);
    if (!isMounted()) return;
    if (source !== undefined) await pick(source);
    else if (picked.current === null) screen.close();
  }, [navigator, pick, screen, isMounted]);

  // A video it is given is taken as if it had just been picked.
  useEffect(
    () =>
      platform.timers.afterNextFrame(
        () => void (pending === undefined ? chooseSource() : take(pending)),
      ),
    [platform, pending, chooseSource, take],
  );

  // Leaving without a post leaves the picked copy to nobody. A post still under way may yet queue
  // it, so that copy stays (and goes at the next start if the post fails).
  useEffect(
    () => () => {
      if (picked.current !== null && !queued.current && !posting.current)
        discard(picked.current.file);
    },
    [discard],
  );

  async function post(): Promise<void> {
    if (picked.current === null || posting.current) return;
    posting.current = true;
    setError(null);
    try {
      await UploadManager.instance.enqueue(picked.current.file.path, caption.trim());
      queued.current = true;
      if (isMounted()) screen.close(true);
    } catch (failure) {
      if (!isMounted()) return;
      setError(failure instanceof UploadException ? failure.message : describeError(failure));
    } finally {
      posting.current = false;
    }
  }

  const errorLine = (centred = false) =>
    error !== null && (
      <Text
        style={[styles.error, centred && styles.centred]}
        role="alert"
        accessibilityLiveRegion="assertive"
      >
        {error}
      </Text>
    );
  return (
    <SafeAreaView style={styles.screen}>
      <TopBar title="New post" />
      {video === null ? (
        preparing ? (
          <Preparing style={styles.empty} />
        ) : picking ? (
          <CenteredSpinner />
        ) : (
          <View style={styles.empty}>
            <TextButton label="Choose a video" onPress={() => void chooseSource()} />
            {errorLine(true)}
          </View>
        )
      ) : (
        <View style={styles.form}>
          {preparing ? (
            <Preparing style={styles.card} />
          ) : (
            <View style={styles.card}>
              <VideoPreview
                frames={platform.videoFrames}
                path={video.file.path}
                durationMs={video.durationMs}
              />
              <View style={styles.details}>
                <Text style={styles.name} numberOfLines={2} ellipsizeMode="tail">
                  {video.file.name}
                </Text>
                <Text style={styles.size}>{sizeLabel(video.bytes)}</Text>
              </View>
              <TextButton label="Change" onPress={() => void chooseSource()} />
            </View>
          )}
          <OutlinedField
            label="Caption"
            hint="Say something about it…"
            value={caption}
            onChangeText={setCaption}
            multiline
            maxLines={2}
            maxLength={MAX_CAPTION_LENGTH}
          />
          {notInGallery && (
            <Text style={styles.note} role="status">
              This recording is not in your gallery; Zefro keeps its own copy.
            </Text>
          )}
          {errorLine()}
          <View style={styles.space} />
          <Text style={styles.note}>
            Uploading continues in the background — you can keep watching.
          </Text>
          <FilledButton label="Post" onPress={() => void post()} disabled={preparing} />
        </View>
      )}
    </SafeAreaView>
  );
}

/** A spinner and the words that a picked video is being brought into the app's files. */
function Preparing({ style }: { style: ViewStyle }) {
  return (
    <View style={[style, styles.preparing]} accessibilityLiveRegion="polite">
      <ActivityIndicator size="small" color={colors.accent} accessibilityLabel="Preparing video" />
      <Text style={styles.preparingText}>Preparing video…</Text>
    </View>
  );
}

const styles = lazyStyleSheet({
  screen: { flex: 1, backgroundColor: colors.background },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.medium,
    padding: spacing.medium,
  },
  form: { flex: 1, padding: spacing.medium, gap: spacing.medium },
  // "Change" goes under the file's name when large text leaves no room beside it.
  card: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: spacing.medium,
    paddingVertical: spacing.medium - 4,
    paddingLeft: spacing.medium,
    paddingRight: spacing.small / 2,
    borderRadius: 12,
    backgroundColor: colors.surface,
  },
  details: { flexGrow: 1, flexBasis: 0, minWidth: 112, gap: 4 },
  name: { color: colors.text, fontSize: 15, fontWeight: '500' },
  size: { color: colors.dimmedText, fontSize: 13 },
  error: { color: colors.error, fontSize: 14 },
  centred: { textAlign: 'center' },
  preparing: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.medium,
  },
  preparingText: { color: colors.text, fontSize: 15 },
  space: { flex: 1 },
  note: { color: colors.faintText, fontSize: 12, textAlign: 'center' },
});
