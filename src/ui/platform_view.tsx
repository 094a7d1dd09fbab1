import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { currentPlatform } from '../platform/current_platform';

/**
 * An embedded native view of `viewType`, filling its parent and taking no touches. Its creation
 * parameters are those of the first draw. `onCreated` gets the view's id once the native side is
 * mounted and answers its channel; with no native side registered, nothing is shown and
 * `onCreated` is never called.
 */
export function PlatformView(props: {
  viewType: string;
  creationParams: Readonly<Record<string, unknown>>;
  onCreated(viewId: number): void;
}) {
  const { views, channels } = currentPlatform();
  const [view] = useState(() => ({
    id: views.nextViewId(),
    Factory: views.factory(props.viewType),
    creationParams: props.creationParams,
  }));
  const { onCreated } = props;

  // Runs after the native side's own effects, so its channel already answers.
  useEffect(() => {
    if (view.Factory !== undefined) onCreated(view.id);
    // Created once; later callbacks are not announced again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [view]);

  if (view.Factory === undefined) return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <view.Factory viewId={view.id} creationParams={view.creationParams} channels={channels} />
    </View>
  );
}
