import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { UpdateBanner } from '../update/update_banner';
import { UploadBanner } from '../upload/upload_banner';

/** The strip at the bottom edge: the update banner above the upload banner. */
export function BannerColumn() {
  return (
    <SafeAreaView style={styles.column} edges={['bottom']} pointerEvents="box-none">
      <UpdateBanner />
      <UploadBanner />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  column: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
