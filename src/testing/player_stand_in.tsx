import { useEffect } from 'react';

import { PLAYER_VIEW_TYPE, playerChannelName } from '../feed/zefro_player';
import { PlatformException } from '../platform/channels';
import type { Platform } from '../platform/platform';
import type { NativeViewProps } from '../platform/platform_view';

export interface StandInRecord {
  viewId: number;
  creationParams: Readonly<Record<string, unknown>>;
  /** Every call in order, as "play" or "setMuted true". */
  calls: string[];
  playing: boolean;
  alive: boolean;
}

/**
 * The native side of the player view for component tests: records each view's creation and calls,
 * tracks which views exist and which play, and answers with an error where a test says so.
 */
export class PlayerStandIn {
  readonly views: StandInRecord[] = [];
  mostAlive = 0;
  mostPlaying = 0;
  /** Methods answered with an error reply. */
  readonly refused = new Set<string>();
  /** While set, replies wait until `reply()`. */
  holdReplies = false;
  /** @internal for the views */
  readonly held: (() => void)[] = [];

  constructor(platform: Platform) {
    platform.views.register(PLAYER_VIEW_TYPE, (props) => <StandInView {...props} standIn={this} />);
  }

  get alive(): StandInRecord[] {
    return this.views.filter((view) => view.alive);
  }

  get playing(): StandInRecord[] {
    return this.views.filter((view) => view.playing);
  }

  /** The view created last for this stream. */
  viewOf(url: string): StandInRecord {
    const view = this.views.findLast((candidate) => candidate.creationParams.url === url);
    if (view === undefined) throw new Error(`No player view was created for ${url}`);
    return view;
  }

  /** Sends the replies held so far. */
  reply(): void {
    for (const resolve of this.held.splice(0)) resolve();
  }

  /** @internal for the views */
  count(): void {
    this.mostAlive = Math.max(this.mostAlive, this.alive.length);
    this.mostPlaying = Math.max(this.mostPlaying, this.playing.length);
  }
}

function StandInView(props: NativeViewProps & { standIn: PlayerStandIn }) {
  const { viewId, creationParams, channels, standIn } = props;
  useEffect(() => {
    const view: StandInRecord = { viewId, creationParams, calls: [], playing: false, alive: true };
    standIn.views.push(view);
    standIn.count();
    const name = playerChannelName(viewId);
    channels.setHandler(name, (method, argument) => {
      view.calls.push(argument === undefined ? method : `${method} ${String(argument)}`);
      if (standIn.refused.has(method)) throw new PlatformException('refused', method);
      if (method === 'play') view.playing = true;
      if (method === 'pause') view.playing = false;
      standIn.count();
      if (standIn.holdReplies) return new Promise<void>((resolve) => standIn.held.push(resolve));
    });
    return () => {
      view.alive = false;
      view.playing = false;
      channels.setHandler(name, null);
    };
  }, [viewId, creationParams, channels, standIn]);
  return null;
}
