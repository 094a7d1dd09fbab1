import { type LayoutChangeEvent } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { lazyStyleSheet } from '../ui/lazy_style_sheet';
import { UpdateBanner } from '../update/lazy_update_banner';
import { UploadBanner } from '../upload/upload_banner';

/** The strip at the bottom edge: the update banner above the upload banner. What they say is
 * read out as it changes. */
export function BannerColumn({ onHeight }: { onHeight(height: number): void }) {
  const onLayout = (event: LayoutChangeEvent) => onHeight(event.nativeEvent.layout.height);
  return (
    <SafeAreaView
      style={styles.column}
      role="status"
      accessibilityLiveRegion="polite"
      edges={['bottom']}
      pointerEvents="box-none"
      onLayout={onLayout}
    >
      <UpdateBanner />
      <UploadBanner />
    </SafeAreaView>
  );
}

const styles = lazyStyleSheet({
  column: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
