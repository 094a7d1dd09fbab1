import { useEffect, useLayoutEffect, useRef, useState } from 'react';

import { playerChannelName } from '../feed/zefro_player';
import type { NativeViewProps } from '../platform/platform_view';
import { HlsJsStream, needsHlsJs } from './hls_source.web';
import { loadAfterPlaybackStarts } from './load_ahead.web';
import { playerCallHandler, readCreationParams } from './player_calls';
import { takeVideo } from './video_element.web';
import { WebVideoControl } from './web_video_control.web';

/**
 * The native side of one player view in the browser: a `<video>` element of its own (the one made
 * ahead for the feed's first video, where that is its stream) that loops and covers the view. A
 * view created paused loads its stream ahead, once the video on screen plays, so that it starts
 * at once when swiped to.
 */
export function PlayerView({ viewId, creationParams, channels }: NativeViewProps) {
  const [initial] = useState(() => readCreationParams(creationParams));
  const [viaHlsJs] = useState(() => needsHlsJs(initial.url));
  const [video] = useState(() =>
    takeVideo(initial.url, viaHlsJs, initial.autoplay ? 'auto' : 'none'),
  );
  const [preload, setPreload] = useState(video.preload === 'auto' ? 'auto' : 'none');
  const holder = useRef<HTMLDivElement>(null);
  const hlsJsRef = useRef<HlsJsStream | null>(null);

  useLayoutEffect(() => {
    holder.current!.appendChild(video);
    return () => video.remove();
  }, [video]);

  // Before the player's calls below, which it holds until its stream is attached.
  useEffect(() => {
    if (!viaHlsJs) return;
    const stream = new HlsJsStream(video, initial.url);
    hlsJsRef.current = stream;
    return () => stream.release();
  }, [viaHlsJs, video, initial.url]);

  useEffect(() => {
    if (preload === 'none') return loadAfterPlaybackStarts(() => setPreload('auto'));
    video.setAttribute('preload', 'auto');
    hlsJsRef.current?.load();
  }, [preload, video]);

  useEffect(() => {
    const control = new WebVideoControl(video, initial.muted);
    const name = playerChannelName(viewId);
    channels.setHandler(name, playerCallHandler(name, control));
    if (initial.autoplay) control.play();
    return () => {
      channels.setHandler(name, null);
      control.release();
    };
  }, [viewId, channels, initial, video]);

  return <div ref={holder} style={holderStyle} />;
}

const holderStyle = { position: 'absolute', inset: 0 } as const;
