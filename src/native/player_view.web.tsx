import { useEffect, useRef, useState } from 'react';

import { playerChannelName } from '../feed/zefro_player';
import type { NativeViewProps } from '../platform/platform_view';
import { HlsJsStream, needsHlsJs } from './hls_source.web';
import { loadAfterPlaybackStarts } from './load_ahead.web';
import { playerCallHandler, readCreationParams } from './player_calls';
import { WebVideoControl } from './web_video_control.web';

/**
 * The native side of one player view in the browser: a `<video>` element of its own that loops
 * and covers the view. A view created paused loads its stream ahead, once the video on screen
 * plays, so that it starts at once when swiped to.
 */
export function PlayerView({ viewId, creationParams, channels }: NativeViewProps) {
  const [initial] = useState(() => readCreationParams(creationParams));
  const [preload, setPreload] = useState<'auto' | 'none'>(initial.autoplay ? 'auto' : 'none');
  const [viaHlsJs] = useState(() => needsHlsJs(initial.url));
  const videoRef = useRef<HTMLVideoElement>(null);
  const hlsJsRef = useRef<HlsJsStream | null>(null);

  // Before the player's calls below, which it holds until its stream is attached.
  useEffect(() => {
    if (!viaHlsJs) return;
    const stream = new HlsJsStream(videoRef.current!, initial.url);
    hlsJsRef.current = stream;
    return () => stream.release();
  }, [viaHlsJs, initial.url]);

  useEffect(() => {
    if (preload === 'none') return loadAfterPlaybackStarts(() => setPreload('auto'));
    hlsJsRef.current?.load();
  }, [preload]);

  useEffect(() => {
    const control = new WebVideoControl(videoRef.current!, initial.muted);
    const name = playerChannelName(viewId);
    channels.setHandler(name, playerCallHandler(name, control));
    if (initial.autoplay) control.play();
    return () => {
      channels.setHandler(name, null);
      control.release();
    };
  }, [viewId, channels, initial]);

  return (
    <video
      ref={videoRef}
      src={viaHlsJs ? undefined : initial.url}
      preload={preload}
      loop
      playsInline
      disablePictureInPicture
      disableRemotePlayback
      style={videoStyle}
    />
  );
}

const videoStyle = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  pointerEvents: 'none',
} as const;
