// The safe-area library's parts the app uses: its provider at the root and the insets that
// screen sizing reads.
export {
  SafeAreaInsetsContext,
  SafeAreaProvider,
  initialWindowMetrics,
} from 'react-native-safe-area-context';
