import { screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

/**
 * Android's back button for tests. A modal window on screen takes the press first, as Android's
 * dialogs do, and hears it as its `onRequestClose`; otherwise React Native's own `BackHandler`
 * runs its handlers newest first, and when none handles the press Android leaves the app. `press`
 * tells whether the app kept the press (false where Android would have left the app).
 */
export function captureBackButton(): { press(): boolean } {
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  return {
    press() {
      const modal = screen.UNSAFE_root.findAll((node) => (node.type as string) === 'Modal').at(-1);
      if (modal !== undefined) {
        (modal.props as { onRequestClose?: () => void }).onRequestClose?.();
        return true;
      }
      const exits = exitApp.mock.calls.length;
      DeviceEventEmitter.emit('hardwareBackPress');
      return exitApp.mock.calls.length === exits;
    },
  };
}
