import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

/** The strip at the bottom edge for the update banner, above the upload banner. */
export function BannerColumn() {
  return <SafeAreaView style={styles.column} edges={['bottom']} pointerEvents="box-none" />;
}

const styles = StyleSheet.create({
  column: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
