import { useEffect, useRef, useState } from 'react';

import { playerChannelName } from '../feed/zefro_player';
import type { NativeViewProps } from '../platform/platform_view';
import { playerCallHandler, readCreationParams } from './player_calls';
import { WebVideoControl } from './web_video_control.web';

/**
 * The native side of one player view in the browser: a `<video>` element of its own that loads its
 * stream at once (so a neighbouring page is ready when swiped to), loops, and covers the view.
 */
export function PlayerView({ viewId, creationParams, channels }: NativeViewProps) {
  const [initial] = useState(() => readCreationParams(creationParams));
  const videoRef = useRef<HTMLVideoElement>(null);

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
      src={initial.url}
      preload="auto"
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
