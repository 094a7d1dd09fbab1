import type { ComponentType } from 'react';

import type { MethodChannels, PlatformViewRegistry } from './channels';

/** What the native side of an embedded view is given when the app shows one. */
export interface NativeViewProps {
  /** Names the view's own channel. */
  viewId: number;
  creationParams: Readonly<Record<string, unknown>>;
  /** Where the view answers its channel, from when it is mounted until it unmounts. */
  channels: MethodChannels;
}

/** Draws the native side of one embedded view type. */
export type NativeViewFactory = ComponentType<NativeViewProps>;

export type NativeViewRegistry = PlatformViewRegistry<NativeViewFactory>;
