import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';

import { type MethodChannel, PlatformException } from '../platform/channels';
import { currentPlatform } from '../platform/current_platform';
import { PlatformView } from '../ui/platform_view';

export const PLAYER_VIEW_TYPE = 'zefro/player';

/** Each player view answers a channel of its own. */
export function playerChannelName(viewId: number): string {
  return `zefro/player_${viewId}`;
}

interface PlayerInputs {
  url: string;
  autoplay: boolean;
  muted: boolean;
  /** The person has paused it: while `autoplay`, it pauses where it is, without a rewind. */
  stopped?: boolean;
}

/**
 * One video in the native player view. Plays while `autoplay` is true; when it turns false the
 * video pauses and goes back to its start. A change of `url` alone is not sent: the view keeps the
 * stream it was created with.
 */
export function ZefroPlayer({ url, autoplay, muted, stopped = false }: PlayerInputs) {
  const inputs = useRef({ autoplay, muted, stopped });
  const channel = useRef<MethodChannel | null>(null);
  const shown = useRef(true);

  /** Sends the current state; each step reads the inputs afresh. */
  const sync = useCallback(async ({ force = false } = {}) => {
    const send = async (method: string, argument?: unknown): Promise<boolean> => {
      if (channel.current === null || !shown.current) return false;
      await channel.current.invokeMethod(method, argument);
      return true;
    };
    try {
      if (!(await send('setMuted', inputs.current.muted))) return;
      const plays = inputs.current.autoplay && !inputs.current.stopped;
      if (!(await send(plays ? 'play' : 'pause'))) return;
      if (!inputs.current.autoplay && !force) await send('rewind');
    } catch (error) {
      // The native side said no; nothing is retried.
      if (!(error instanceof PlatformException)) throw error;
    }
  }, []);

  const onCreated = useCallback(
    (viewId: number) => {
      channel.current = currentPlatform().channels.channel(playerChannelName(viewId));
      void sync({ force: true });
    },
    [sync],
  );

  const syncIfChanged = useCallback(() => {
    const previous = inputs.current;
    inputs.current = { autoplay, muted, stopped };
    const changed =
      previous.autoplay !== autoplay || previous.muted !== muted || previous.stopped !== stopped;
    if (changed) void sync();
  }, [autoplay, muted, stopped, sync]);
  // A view that stops hears it in the layout phase, before any view that starts plays in the
  // passive phase of the same commit: while the pager changes pages, two never play at once.
  const plays = autoplay && !stopped;
  useLayoutEffect(() => {
    if (!plays) syncIfChanged();
  }, [plays, syncIfChanged]);
  useEffect(() => {
    if (plays) syncIfChanged();
  }, [plays, syncIfChanged]);

  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  return (
    <PlatformView
      viewType={PLAYER_VIEW_TYPE}
      creationParams={{ url, autoplay: plays, muted }}
      onCreated={onCreated}
    />
  );
}
