import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Auth } from '../auth/auth_service';
import { IconButton } from '../ui/buttons';
import { colors, spacing } from '../ui/theme';

/** The signed-in user's home. */
export function FeedScreen() {
  const auth = Auth.instance;
  return (
    <View style={styles.screen}>
      <SafeAreaView style={styles.topRight} edges={['top', 'right']} pointerEvents="box-none">
        <IconButton
          icon="logout"
          tooltip={`Sign out (${auth.email ?? ''})`}
          onPress={() => void auth.signOut()}
        />
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  topRight: { position: 'absolute', top: 0, right: 0, padding: spacing.small },
});
