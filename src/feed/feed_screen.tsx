import {
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Auth } from '../auth/auth_service';
import { currentConfig } from '../config';
import { AppException, describeError } from '../errors';
import type { PickedVideo } from '../platform/media_picker';
import { currentPlatform } from '../platform/current_platform';
import {
  dropFirstStream,
  FirstStreamStage,
  startFirstStream,
  waitForFirstStreamMetadata,
} from '../native/first_stream';
import { UpdateService } from '../update/update_service';
import { takePendingVideo } from '../upload/pending_video';
import { UploadScreen } from '../upload/lazy_upload_screen';
import { UploadManager } from '../upload/upload_manager';
import { uploadOutcome } from '../upload/upload_outcome';
import { useUploadEndings } from '../upload/use_upload_endings';
import { videoPath } from '../upload/upload_protocol';
import { IconButton, TextButton } from '../ui/buttons';
import { CenteredSpinner } from '../ui/centered_spinner';
import { showConfirmDialog } from '../ui/confirm_dialog';
import { Heading } from '../ui/heading';
import { lazyStyleSheet } from '../ui/lazy_style_sheet';
import { useNavigator } from '../ui/navigator';
import { colors, spacing } from '../ui/theme';
import { useToast } from '../ui/toast';
import { useIsMounted } from '../ui/use_is_mounted';
import { BannerColumn } from './banner_column';
import type { FeedItem } from './feed_item';
import { type FeedOutcome, loadFeed } from './feed_loader';
import { afterFirstVideo, useFirstVideoShown } from './first_video';
import { FeedPager, type FeedPagerHandle } from './feed_pager';
import { BottomOverlayContext } from './overlay_inset';
import { PageButtons } from './page_buttons';

const DELETE_TIMEOUT_MS = 20_000;

/** Where the video on screen is in a new list; where the list was, if the video has gone. */
function placeOf(current: FeedItem | undefined, items: readonly FeedItem[], at: number): number {
  const found = items.findIndex((item) => item.videoId === current?.videoId);
  return found >= 0 ? found : Math.max(0, Math.min(at, items.length - 1));
}

/**
 * The signed-in user's home: the feed as a vertical pager with one playing video, the buttons to
 * sign out, post and delete one's own video, and the banners at the bottom edge.
 */
export function FeedScreen() {
  const platform = currentPlatform();
  const navigator = useNavigator();
  const showMessage = useToast();
  const isShown = useIsMounted();
  const pager = useRef<FeedPagerHandle>(null);

  const [items, setItems] = useState<readonly FeedItem[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [index, setIndex] = useState(0);
  const [uploadOpen, setUploadOpen] = useState(false);
  const { lifecycle } = platform;
  const observeLifecycle = useCallback(
    (onChange: () => void) => lifecycle.subscribe(onChange),
    [lifecycle],
  );
  // From the lifecycle's state when the screen is first drawn, whatever it is, then each change.
  const backgrounded = !useSyncExternalStore(observeLifecycle, () => lifecycle.isResumed);
  const [bannersHeight, setBannersHeight] = useState(0);
  const held = uploadOpen || backgrounded;

  // What the screen shows, for a load to read when it ends.
  const shown = useRef({ items, index, loading, error, held });
  useLayoutEffect(() => {
    shown.current = { items, index, loading, error, held };
  });
  // Only the load begun last may change the screen; an earlier one that ends after it is dropped.
  const latestLoad = useRef(0);
  // The first request leaves as the screen is created, before any of its views is committed.
  const [firstAnswer] = useState(() => loadFeed(platform, currentConfig(), Auth.instance));

  /**
   * Loads the feed, or takes the `answer` of a request already sent. In place, over a list on
   * screen, the video on screen stays current wherever the new list puts it, and a failure leaves
   * the list as it is. Says whether its answer reached the screen.
   */
  const load = useCallback(
    async ({
      inPlace = false,
      answer,
    }: { inPlace?: boolean; answer?: Promise<FeedOutcome> } = {}): Promise<boolean> => {
      const thisLoad = ++latestLoad.current;
      const dropped = () => !isShown() || thisLoad !== latestLoad.current;
      const outcome = await (answer ?? loadFeed(platform, currentConfig(), Auth.instance));
      if (dropped()) return false;
      const before = shown.current;
      const keepPlace =
        inPlace && !before.loading && before.error === null && before.items.length > 0;
      if (outcome.kind === 'loaded') {
        const show = () => {
          if (keepPlace) setIndex(placeOf(before.items[before.index], outcome.items, before.index));
          else if (inPlace) setIndex(0);
          setItems(outcome.items);
          setError(null);
          setLoading(false);
        };
        if (before.loading) {
          // A new pager takes the spinner's place. Its first video starts at once, over the
          // spinner, and the pager is built once that stream's metadata is in: building it sooner
          // would hold up each of the browser's many short steps of loading the stream. It is
          // built in slices that yield to the steps that remain.
          startFirstStream(outcome.items[0]?.playerUrl ?? null, { play: !before.held });
          await waitForFirstStreamMetadata();
          if (dropped()) return false;
          startTransition(show);
        } else {
          show();
        }
      } else if (outcome.kind === 'failed' && !keepPlace) {
        setError(outcome.error);
        setLoading(false);
      }
      return true;
    },
    [platform, isShown],
  );

  /** Moves the pager to the video, if the list on screen holds it. */
  const showVideo = useCallback((videoId: string | null) => {
    const found = shown.current.items.findIndex((item) => item.videoId === videoId);
    if (found >= 0) pager.current?.showPage(found);
  }, []);

  useUploadEndings((job) => {
    const { text, action } = uploadOutcome(job);
    if (action === 'retry') {
      showMessage(text, { label: 'Retry', onPress: () => UploadManager.instance.retryNow() });
      return;
    }
    if (action === null) {
      showMessage(text);
      return;
    }
    const reloaded = load({ inPlace: true });
    showMessage(text, {
      label: 'View',
      // The new list is on screen once the frame after the load has been drawn.
      onPress: () =>
        void reloaded.then(() =>
          platform.timers.afterNextFrame(() => isShown() && showVideo(job.videoId)),
        ),
    });
  });

  /** Shows the spinner, loads anew, then puts the pager back on its first page. */
  const reloadOnFirstPage = useCallback(async () => {
    setLoading(true);
    setIndex(0);
    // A load begun meanwhile (a reload in place) took its place, and has put the pager where it goes.
    if (!(await load())) return;
    platform.timers.afterNextFrame(() => {
      if (isShown()) pager.current?.jumpToFirstPage();
    });
  }, [load, platform, isShown]);

  // The update check waits for the feed's answer and its first video, so that neither shares the
  // network or the main thread with it.
  useLayoutEffect(() => {
    void load({ answer: firstAnswer }).finally(() =>
      afterFirstVideo(() => void UpdateService.instance.check()),
    );
  }, [load, firstAnswer]);

  const retry = () => {
    setLoading(true);
    setError(null);
    void load();
  };

  const deleteCurrent = async () => {
    const item = items[index];
    if (item === undefined) return;
    const confirmed = await showConfirmDialog(navigator, {
      title: 'Delete this video?',
      message:
        'It will be removed from the feed and its files deleted from the server. This cannot be undone.',
      cancelLabel: 'Cancel',
      confirmLabel: 'Delete',
    });
    if (!confirmed) return;
    const headers = await Auth.instance.apiHeaders();
    if (headers === null) return;
    try {
      const response = await platform.http.send({
        method: 'DELETE',
        url: `${currentConfig().apiUrl}${videoPath(item.videoId)}`,
        headers,
        timeoutMs: DELETE_TIMEOUT_MS,
        // The status decides; a large or slow body after it must not undo a deletion.
        maxBodyBytes: 'unread',
      });
      if (response.status >= 400) throw new AppException(`HTTP ${response.status}`);
    } catch (failure) {
      if (isShown()) showMessage(`Could not delete: ${describeError(failure)}`);
      return;
    }
    if (isShown()) await reloadOnFirstPage();
  };

  const openUpload = useCallback(
    async (pending?: PickedVideo) => {
      setUploadOpen(true);
      const posted = await navigator.push<boolean>(<UploadScreen pending={pending} />);
      if (!isShown()) return;
      setUploadOpen(false);
      if (posted === true) await reloadOnFirstPage();
    },
    [navigator, isShown, reloadOnFirstPage],
  );

  // A stream started for a pager that was never built goes with the screen.
  useEffect(() => dropFirstStream, []);

  // A video picked while the system had ended the app opens the upload screen, as if just picked.
  useEffect(() => {
    takePendingVideo(platform).then(
      (video) => {
        if (video !== null && isShown()) void openUpload(video);
        else void video?.release().catch(() => undefined);
      },
      (failure) => {
        if (isShown()) showMessage(`Could not open that video: ${describeError(failure)}`);
      },
    );
  }, [platform, openUpload, isShown, showMessage]);

  // Posting and signing out are there whatever the feed shows, so that an empty or failing feed
  // is no dead end; only the spinner stands alone, and a video on its way holds them back.
  const firstVideoShown = useFirstVideoShown();
  const videoOnItsWay =
    !firstVideoShown && error === null && (items[index]?.playerUrl ?? null) !== null;
  const actionsVisible = !loading && !videoOnItsWay;
  // The heading and the banners wait for the feed and its first video, unless there is none.
  const settled = firstVideoShown || actionsVisible;
  const deleteVisible = actionsVisible && error === null && items[index]?.mine === true;
  const email = Auth.instance.email ?? '';

  return (
    <View style={styles.screen}>
      {settled && <Heading style={styles.unseen}>Zefro</Heading>}
      {loading ? (
        <>
          <CenteredSpinner />
          <FirstStreamStage />
        </>
      ) : error !== null ? (
        <View style={styles.centre}>
          <Text style={styles.errorText} role="alert">{`Feed error:\n${error}`}</Text>
          <TextButton label="Retry" onPress={retry} />
        </View>
      ) : items.length === 0 ? (
        <View style={styles.centre}>
          <Text style={styles.emptyText}>No videos yet</Text>
        </View>
      ) : (
        <BottomOverlayContext value={bannersHeight}>
          <FeedPager ref={pager} items={items} index={index} held={held} onIndexChange={setIndex} />
          {actionsVisible && <PageButtons onStep={(by) => pager.current?.step(by)} />}
        </BottomOverlayContext>
      )}
      {actionsVisible && (
        <SafeAreaView
          style={styles.topBar}
          edges={['top', 'left', 'right']}
          pointerEvents="box-none"
        >
          <IconButton
            icon="plus-box-outline"
            overVideo
            size={36}
            tooltip="Post a video"
            onPress={() => void openUpload()}
          />
          <View style={styles.topRight}>
            {deleteVisible && (
              <IconButton
                icon="trash-can-outline"
                overVideo
                tooltip="Delete my video"
                onPress={() => void deleteCurrent()}
              />
            )}
            <IconButton
              icon="logout"
              overVideo
              tooltip={`Sign out (${email})`}
              onPress={() => void Auth.instance.signOut()}
            />
          </View>
        </SafeAreaView>
      )}
      {settled && <BannerColumn onHeight={setBannersHeight} />}
    </View>
  );
}

const styles = lazyStyleSheet({
  screen: { flex: 1, backgroundColor: colors.background },
  // The screen's heading, for screen readers only: the video fills the screen.
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.large },
  errorText: { color: colors.text, fontSize: 16, lineHeight: 24, textAlign: 'center' },
  emptyText: { color: colors.dimmedText, fontSize: 16 },
  topBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.small,
    paddingTop: spacing.small,
  },
  topRight: { flexDirection: 'row', alignItems: 'center' },
});
