/**
 * The fair peer of the app in bench/feed_return.ts, built from the same entry with the same
 * framework: it reads the stored session as the app does, asks for the feed as its one screen is
 * first drawn, and plays the feed's first video in the app's player view. Nothing else.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Auth } from '../src/auth/auth_service';
import { currentConfig } from '../src/config';
import { loadFeed } from '../src/feed/feed_loader';
import { ZefroPlayer } from '../src/feed/zefro_player';
import { currentPlatform } from '../src/platform/current_platform';
import { showFirstScreen } from '../src/ui/app_root';

export async function main(): Promise<void> {
  await Auth.instance.load();
  showFirstScreen(FirstVideo);
}

function FirstVideo() {
  const [feed] = useState(() => loadFeed(currentPlatform(), currentConfig(), Auth.instance));
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    void feed.then((outcome) => {
      if (outcome.kind === 'loaded') setUrl(outcome.items[0]?.playerUrl ?? null);
    });
  }, [feed]);
  return (
    <View style={styles.screen}>
      {url !== null && <ZefroPlayer url={url} autoplay muted={false} />}
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
