import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { View } from 'react-native';

/** Start-up: hands the first screen to the user interface. */
export async function main(): Promise<void> {
  registerRootComponent(ZefroApp);
}

export function ZefroApp() {
  return (
    <View style={{ flex: 1, backgroundColor: '#000' }}>
      <StatusBar style="light" />
    </View>
  );
}
