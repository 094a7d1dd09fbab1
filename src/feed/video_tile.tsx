import { useContext, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BeaconService } from '../beacon/beacon_service';
import { useBrowserHoldsSound } from '../native/sound_unlock';
import { focusIsVisible, focusView } from '../ui/focus';
import { useFocusHome } from '../ui/focus_home';
import { Icon } from '../ui/icon';
import { lazyStyleSheet } from '../ui/lazy_style_sheet';
import { colors, overVideo, spacing } from '../ui/theme';
import type { FeedItem } from './feed_item';
import { BottomOverlayContext } from './overlay_inset';
import { TileFocusContext } from './tile_focus';
import { gradient } from './scrim_style';
import { soundSwitchProps } from './sound_switch';
import { usePauseKey } from './pause_key';
import { ZefroPlayer } from './zefro_player';
import { useFirstVideoShown } from './first_video';

interface TileInputs {
  item: FeedItem;
  /** This tile's page is the current one. */
  active: boolean;
  /** Playback is held: the upload screen covers the feed, or the app is in the background. */
  paused: boolean;
  /** Where the video is in the feed, for screen readers: 1 for the first, of `count`. */
  position: number;
  count: number;
}

/** "Video 2 of 9. Sunset over the bay": how a screen reader tells one video from another. */
export function tileName(position: number, count: number, caption: string): string {
  const place = `Video ${position} of ${count}`;
  return caption === '' ? place : `${place}. ${caption}`;
}

/**
 * One page of the feed: the video, its caption, and the viewing's beacon, which starts when the
 * tile first plays, holds while it is held, and ends when the page stops being current or the
 * tile closes. A tap anywhere mutes or unmutes. A stream address that is not http(s) gets no
 * player: the caption shows on black, and as nothing plays, no viewing is counted. Give it the
 * key `item.videoId`.
 */
export function VideoTile({ item, active, paused, position, count }: TileInputs) {
  const playerUrl = item.playerUrl;
  // Paused by the person (a long press, or K in the browser) until they resume or leave the page.
  const [stopped, setStopped] = useState(false);
  if (stopped && !active) setStopped(false);
  const shown = active && !paused && playerUrl !== null;
  const playing = shown && !stopped;
  const toggleStopped = () => setStopped((wasStopped) => !wasStopped);
  usePauseKey(shown, toggleStopped);
  const [muted, setMuted] = useState(false);
  const beacon = useRef<BeaconService | null>(null);
  /** Whether the tile played at the last inputs; a new tile has not. */
  const wasPlaying = useRef(false);
  const covered = useContext(BottomOverlayContext);
  const decorated = useFirstVideoShown();
  // The browser may keep the videos silent until the page's first tap, whatever `muted` says;
  // the current one is then heard as muted.
  const heldSilent = useBrowserHoldsSound();
  const silent = muted || (active && heldSilent);

  /** Whether the person had paused the tile at the last inputs. */
  const wasStopped = useRef(false);
  useEffect(() => {
    const before = wasPlaying.current;
    wasPlaying.current = playing;
    // Leaving a page the person paused is a swipe away like any other: the viewing ends.
    const leftPaused = wasStopped.current && !active;
    wasStopped.current = stopped;
    if (leftPaused) deactivate(beacon);
    if (before === playing) return;
    if (playing) activate(beacon, item.videoId);
    else if (active) beacon.current?.pause();
    else deactivate(beacon);
  }, [active, playing, stopped, item.videoId]);

  useEffect(() => () => deactivate(beacon), []);

  // The keyboard focus follows the current page: the tile that becomes current takes it from the
  // one that was.
  const tileFocus = useContext(TileFocusContext);
  const soundSwitch = useRef<View>(null);
  const [ringShown, setRingShown] = useState(false);
  useEffect(() => {
    if (active && tileFocus.held()) focusView(soundSwitch.current);
  }, [active, tileFocus]);
  // The current video takes the focus that a vanished control dropped.
  useFocusHome(soundSwitch, active);

  // Only the current page is seen by screen readers and reached by Tab; the pages built beside it
  // are off screen.
  return (
    <View
      style={styles.tile}
      aria-hidden={!active}
      importantForAccessibility={active ? 'auto' : 'no-hide-descendants'}
    >
      <Pressable
        style={styles.soundSwitch}
        {...soundSwitchProps({
          name: tileName(position, count, item.caption),
          silent,
          stopped,
          onToggleStopped: toggleStopped,
        })}
        tabIndex={active ? 0 : -1}
        ref={soundSwitch}
        onFocus={(event) => {
          tileFocus.set(true);
          setRingShown(focusIsVisible(event));
        }}
        onBlur={() => {
          tileFocus.set(false);
          setRingShown(false);
        }}
        onPress={() => setMuted((wasMuted) => !wasMuted)}
        onLongPress={toggleStopped}
      >
        {playerUrl !== null && (
          <ZefroPlayer url={playerUrl} autoplay={shown} muted={muted} stopped={stopped} />
        )}
      </Pressable>
      {/* Shades under the top bar and under the caption and icons: white on them keeps its
          contrast over the brightest frame. */}
      <View style={[styles.scrim, styles.topScrim]} pointerEvents="none" testID="top-scrim" />
      <View
        style={[styles.scrim, styles.bottomScrim, { height: covered + BOTTOM_SCRIM_HEIGHT }]}
        pointerEvents="none"
        testID="bottom-scrim"
      />
      {/* The caption is read as part of the tile's name. */}
      {decorated && item.caption !== '' && (
        <View
          style={[styles.caption, { bottom: covered + spacing.large }]}
          pointerEvents="none"
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        >
          <Text style={styles.captionText}>{item.caption}</Text>
        </View>
      )}
      {/* Decoration, after the first video: it takes a tap, so that the tap does not mute the video
          under it. */}
      {decorated && (
        <View
          style={[styles.icons, { bottom: covered + spacing.large }]}
          onStartShouldSetResponder={() => true}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          testID="decoration"
        >
          {(['heart-outline', 'comment-outline', 'share-outline'] as const).map((name) => (
            <Icon key={name} name={name} size={32} color={colors.text} style={styles.icon} />
          ))}
        </View>
      )}
      {ringShown && (
        <View style={styles.focusRing} testID="focus-ring" pointerEvents="none">
          <View style={styles.focusRingInner} />
        </View>
      )}
      {stopped && (
        <View style={styles.pauseSign} pointerEvents="none" testID="pause-sign">
          <Icon name="pause" size={56} color={colors.text} />
        </View>
      )}
      {silent && (
        <View style={styles.soundOff} pointerEvents="none">
          <Icon name="volume-off" size={28} color={colors.text} testID="sound-off" />
        </View>
      )}
    </View>
  );
}

/** Plays on: a new viewing the first time, the same one after a hold. */
function activate(beacon: { current: BeaconService | null }, videoId: string): void {
  if (beacon.current === null) {
    beacon.current = new BeaconService(videoId);
    beacon.current.start();
  } else {
    beacon.current.resume();
  }
}

/** Ends the viewing, without waiting for its last beacon; coming back starts a new one. */
function deactivate(beacon: { current: BeaconService | null }): void {
  void beacon.current?.end();
  beacon.current = null;
}

/** From the bottom edge (or the banners) to above the icon column. */
const BOTTOM_SCRIM_HEIGHT = 320;

const styles = lazyStyleSheet({
  tile: { flex: 1, overflow: 'hidden' },
  // The whole page mutes and unmutes; the caption and icons over it let taps through.
  soundSwitch: { ...StyleSheet.absoluteFill, backgroundColor: colors.background },
  // Over the video, which would hide the browser's own ring: white inside black, each as thick,
  // so that one of them stands out on any picture.
  focusRing: {
    ...StyleSheet.absoluteFill,
    margin: 3,
    borderWidth: 3,
    borderRadius: 10,
    borderColor: colors.background,
  },
  focusRingInner: { flex: 1, borderWidth: 3, borderRadius: 9, borderColor: colors.text },
  scrim: { position: 'absolute', left: 0, right: 0 },
  topScrim: {
    top: 0,
    height: 140,
    ...gradient(
      'linear-gradient(to bottom, rgba(0, 0, 0, 0.6), rgba(0, 0, 0, 0.45) 50%, transparent)',
    ),
  },
  bottomScrim: {
    bottom: 0,
    ...gradient(
      'linear-gradient(to top, rgba(0, 0, 0, 0.72), rgba(0, 0, 0, 0.6) 55%, transparent)',
    ),
  },
  caption: { position: 'absolute', left: spacing.medium, right: 72 },
  captionText: {
    color: colors.text,
    fontSize: 15,
    lineHeight: 21,
    fontWeight: '600',
    ...overVideo,
  },
  icons: { position: 'absolute', right: spacing.small + 4, gap: spacing.large },
  icon: overVideo,
  pauseSign: {
    position: 'absolute',
    alignSelf: 'center',
    top: '50%',
    marginTop: -44,
    padding: spacing.medium,
    borderRadius: 44,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
  soundOff: {
    position: 'absolute',
    top: 112,
    right: spacing.medium,
    padding: spacing.small,
    borderRadius: 24,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
  },
});
