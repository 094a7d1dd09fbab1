import { useLayoutEffect, useRef, useState } from 'react';

import { playerChannelName } from '../feed/zefro_player';
import type { NativeViewProps } from '../platform/platform_view';
import { FeedVideo } from './feed_video.web';
import { claimFirstStream, firstStreamFor } from './first_stream.web';
import { loadAfterPlaybackStarts } from './load_ahead.web';
import { playerCallHandler, readCreationParams } from './player_calls';
import { WebVideoControl } from './web_video_control.web';

/**
 * The native side of one player view in the browser: a `<video>` element of its own, or the one
 * whose stream was started as the feed's answer came, taken over with what steers it. A view
 * created paused loads its stream ahead, once the video on screen plays, so that it starts at once
 * when swiped to.
 */
export function PlayerView({ viewId, creationParams, channels }: NativeViewProps) {
  const [initial] = useState(() => readCreationParams(creationParams));
  const [started] = useState(() => firstStreamFor(initial.url));
  const [video] = useState(() => started?.video ?? new FeedVideo(initial.url));
  const holder = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    claimFirstStream(initial.url);
    holder.current!.appendChild(video.element);
    return () => video.release();
  }, [video, initial]);

  // In the layout phase, so that a view made playing asks for its stream and starts before the
  // frame that shows it is drawn.
  useLayoutEffect(() => {
    if (!initial.autoplay) return loadAfterPlaybackStarts(() => video.load());
    video.load();
  }, [video, initial]);

  useLayoutEffect(() => {
    const control = started?.control ?? new WebVideoControl(video.element, initial.muted);
    const name = playerChannelName(viewId);
    channels.setHandler(name, playerCallHandler(name, control));
    // A stream taken over may be playing already.
    if (initial.autoplay) control.play();
    else control.pause();
    return () => {
      channels.setHandler(name, null);
      control.release();
    };
  }, [viewId, channels, started, video, initial]);

  return <div ref={holder} style={FILL} />;
}

const FILL = { position: 'absolute', inset: 0, pointerEvents: 'none' } as const;
