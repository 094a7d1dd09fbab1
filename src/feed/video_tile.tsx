import { useContext, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BeaconService } from '../beacon/beacon_service';
import { Icon } from '../ui/icon';
import { colors, spacing } from '../ui/theme';
import type { FeedItem } from './feed_item';
import { BottomOverlayContext } from './overlay_inset';
import { ZefroPlayer } from './zefro_player';

interface TileInputs {
  item: FeedItem;
  /** This tile's page is the current one. */
  active: boolean;
  /** Playback is held: the upload screen covers the feed, or the app is in the background. */
  paused: boolean;
}

/**
 * One page of the feed: the video, its caption, and the viewing's beacon, which starts when the
 * tile first plays, holds while it is held, and ends when the page stops being current or the
 * tile closes. A tap anywhere mutes or unmutes. A stream address that is not http(s) gets no
 * player: the caption shows on black, and as nothing plays, no viewing is counted. Give it the
 * key `item.videoId`.
 */
export function VideoTile({ item, active, paused }: TileInputs) {
  const playerUrl = item.playerUrl;
  const playing = active && !paused && playerUrl !== null;
  const [muted, setMuted] = useState(false);
  const beacon = useRef<BeaconService | null>(null);
  /** Whether the tile played at the last inputs; a new tile has not. */
  const wasPlaying = useRef(false);
  const covered = useContext(BottomOverlayContext);

  useEffect(() => {
    const before = wasPlaying.current;
    wasPlaying.current = playing;
    if (before === playing) return;
    if (playing) activate(beacon, item.videoId);
    else if (active) beacon.current?.pause();
    else deactivate(beacon);
  }, [active, playing, item.videoId]);

  useEffect(() => () => deactivate(beacon), []);

  return (
    <Pressable
      style={styles.tile}
      accessibilityRole="button"
      accessibilityLabel={muted ? 'Unmute' : 'Mute'}
      onPress={() => setMuted((wasMuted) => !wasMuted)}
    >
      {playerUrl !== null && <ZefroPlayer url={playerUrl} autoplay={playing} muted={muted} />}
      {item.caption !== '' && (
        <Text style={[styles.caption, { bottom: covered + spacing.large }]} numberOfLines={4}>
          {item.caption}
        </Text>
      )}
      <View
        style={[styles.icons, { bottom: covered + spacing.large }]}
        pointerEvents="none"
        aria-hidden
      >
        {(['heart-outline', 'comment-outline', 'share-outline'] as const).map((name) => (
          <Icon key={name} name={name} size={32} color={colors.text} style={styles.icon} />
        ))}
      </View>
      {muted && (
        <View style={styles.soundOff} pointerEvents="none">
          <Icon name="volume-off" size={28} color={colors.text} accessibilityLabel="Sound off" />
        </View>
      )}
    </Pressable>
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

const shadow = {
  textShadowColor: 'rgba(0, 0, 0, 0.75)',
  textShadowOffset: { width: 0, height: 1 },
  textShadowRadius: 4,
};

const styles = StyleSheet.create({
  tile: { flex: 1, backgroundColor: colors.background, overflow: 'hidden' },
  caption: {
    position: 'absolute',
    left: spacing.medium,
    right: 72,
    color: colors.text,
    fontSize: 15,
    lineHeight: 21,
    fontWeight: '600',
    ...shadow,
  },
  icons: { position: 'absolute', right: spacing.small + 4, gap: spacing.large },
  icon: shadow,
  soundOff: {
    position: 'absolute',
    top: 112,
    right: spacing.medium,
    padding: spacing.small,
    borderRadius: 24,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
  },
});
