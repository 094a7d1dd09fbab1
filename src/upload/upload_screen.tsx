import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { describeError } from '../errors';
import type { MediaSource, PickedFile } from '../platform/media_picker';
import { currentPlatform } from '../platform/platform';
import { type SheetEntry, showBottomSheet } from '../ui/bottom_sheet';
import { FilledButton, TextButton } from '../ui/buttons';
import { CenteredSpinner } from '../ui/centered_spinner';
import { Icon } from '../ui/icon';
import { useNavigator, useScreen } from '../ui/navigator';
import { OutlinedField } from '../ui/outlined_field';
import { colors, spacing } from '../ui/theme';
import { TopBar } from '../ui/top_bar';
import { useIsMounted } from '../ui/use_is_mounted';
import { UploadException, UploadManager } from './upload_manager';

const KIB = 1024;
const MIB = 1_048_576;
const MAX_RECORDING_SECONDS = 180;
const MAX_CAPTION_LENGTH = 200;

const SOURCES: readonly SheetEntry<MediaSource>[] = [
  { label: 'Record a video', icon: 'video', value: 'camera' },
  { label: 'Choose from gallery', icon: 'image-multiple', value: 'gallery' },
];

/** The picked video and its length in bytes. */
interface PickedVideo {
  file: PickedFile;
  bytes: number;
}

/** "0 KB" up to "1024 KB" below one MiB, then MiB with one decimal: "1.0 MB". */
export function sizeLabel(bytes: number): string {
  if (bytes < MIB) return `${Math.round(bytes / KIB)} KB`;
  return `${(bytes / MIB).toFixed(1)} MB`;
}

/**
 * Posts a video: asks for its source at once, shows the picked file with a caption field, and
 * hands it to the upload queue. Closes with true once a job is queued, with nothing otherwise.
 */
export function UploadScreen() {
  const screen = useScreen<boolean>();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [platform] = useState(currentPlatform);
  const [picker] = useState(() => platform.createMediaPicker());
  const [caption, setCaption] = useState('');
  const [video, setVideo] = useState<PickedVideo | null>(null);
  const [picking, setPicking] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // The steps below read the picked video after their waits, when the rendered value is stale.
  const picked = useRef<PickedVideo | null>(null);
  // Post stays enabled while a post is under way; a second press then must not queue it twice.
  const posting = useRef(false);
  const queued = useRef(false);

  /** Removes the app's copy of a video that no upload will read. */
  const discard = useCallback(
    (file: PickedFile) => void platform.pickedVideos.remove(file.path).catch(() => undefined),
    [platform],
  );

  const pick = useCallback(
    async (source: MediaSource): Promise<void> => {
      setError(null);
      setPicking(true);
      let file: PickedFile | null = null;
      try {
        file = await picker.pickVideo({
          source,
          maxDurationSeconds: MAX_RECORDING_SECONDS,
          preferredCamera: 'rear',
        });
        if (!isMounted()) {
          if (file !== null) discard(file);
          return;
        }
        if (file === null) {
          if (picked.current === null) screen.close();
          else setPicking(false);
          return;
        }
        const bytes = await platform.files.length(file.path);
        if (!isMounted()) {
          discard(file);
          return;
        }
        const replaced = picked.current;
        picked.current = { file, bytes };
        if (replaced !== null && replaced.file.path !== file.path) discard(replaced.file);
        setVideo(picked.current);
        setPicking(false);
      } catch (failure) {
        // A video whose length cannot be read is not taken, so no upload will read its copy.
        if (file !== null) discard(file);
        if (!isMounted()) return;
        setError(`Could not open that video: ${describeError(failure)}`);
        setPicking(false);
      }
    },
    [picker, platform, screen, isMounted, discard],
  );

  const chooseSource = useCallback(async (): Promise<void> => {
    const source = await showBottomSheet(navigator, SOURCES);
    if (!isMounted()) return;
    if (source !== undefined) await pick(source);
    else if (picked.current === null) screen.close();
  }, [navigator, pick, screen, isMounted]);

  useEffect(
    () => platform.timers.afterNextFrame(() => void chooseSource()),
    [platform, chooseSource],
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

  return (
    <SafeAreaView style={styles.screen}>
      <TopBar title="New post" />
      {video === null ? (
        picking ? (
          <CenteredSpinner />
        ) : (
          <View style={styles.empty}>
            <TextButton label="Choose a video" onPress={() => void chooseSource()} />
          </View>
        )
      ) : (
        <View style={styles.form}>
          <View style={styles.card}>
            <Icon name="filmstrip" size={32} color={colors.accent} />
            <View style={styles.details}>
              <Text style={styles.name} numberOfLines={2} ellipsizeMode="tail">
                {video.file.name}
              </Text>
              <Text style={styles.size}>{sizeLabel(video.bytes)}</Text>
            </View>
            <TextButton label="Change" onPress={() => void chooseSource()} />
          </View>
          <OutlinedField
            label="Caption"
            hint="Say something about it…"
            value={caption}
            onChangeText={setCaption}
            multiline
            maxLines={2}
            maxLength={MAX_CAPTION_LENGTH}
          />
          {error !== null && <Text style={styles.error}>{error}</Text>}
          <View style={styles.space} />
          <Text style={styles.note}>
            Uploading continues in the background — you can keep watching.
          </Text>
          <FilledButton label="Post" onPress={() => void post()} />
        </View>
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  form: { flex: 1, padding: spacing.medium, gap: spacing.medium },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.medium,
    paddingVertical: spacing.medium - 4,
    paddingLeft: spacing.medium,
    paddingRight: spacing.small / 2,
    borderRadius: 12,
    backgroundColor: colors.surface,
  },
  details: { flex: 1, gap: 4 },
  name: { color: colors.text, fontSize: 15, fontWeight: '500' },
  size: { color: colors.dimmedText, fontSize: 13 },
  error: { color: colors.error, fontSize: 14 },
  space: { flex: 1 },
  note: { color: colors.faintText, fontSize: 12, textAlign: 'center' },
});
