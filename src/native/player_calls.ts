import {
  type MethodCallHandler,
  MissingPluginException,
  PlatformException,
} from '../platform/channels';

/** What a player view does for each call on its channel. */
export interface PlayerControl {
  setMuted(muted: boolean): void;
  play(): void;
  pause(): void;
  rewind(): void;
}

export interface PlayerCreationParams {
  url: string;
  autoplay: boolean;
  muted: boolean;
}

/** The view's creation parameters; anything missing or of the wrong type is refused. */
export function readCreationParams(
  params: Readonly<Record<string, unknown>>,
): PlayerCreationParams {
  const { url, autoplay, muted } = params;
  if (typeof url !== 'string' || typeof autoplay !== 'boolean' || typeof muted !== 'boolean') {
    throw new PlatformException('bad-arguments', 'A player view needs "url", "autoplay", "muted"');
  }
  return { url, autoplay, muted };
}

/** Answers the calls of one player view's channel. */
export function playerCallHandler(channel: string, control: PlayerControl): MethodCallHandler {
  return (method, argument) => {
    switch (method) {
      case 'setMuted':
        if (typeof argument !== 'boolean') {
          throw new PlatformException('bad-argument', '"setMuted" takes a boolean');
        }
        return control.setMuted(argument);
      case 'play':
        return control.play();
      case 'pause':
        return control.pause();
      case 'rewind':
        return control.rewind();
      default:
        throw new MissingPluginException(channel, method);
    }
  };
}
