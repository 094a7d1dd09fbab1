// The system knows the insets before the first frame; the library reads them at start.
export { initialWindowMetrics } from 'react-native-safe-area-context';
