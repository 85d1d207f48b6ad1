// Shares a screenshot of the app's screen through the system share sheet.
import * as Sharing from 'expo-sharing';
import { captureScreen } from 'react-native-view-shot';

export async function shareScreenshot(): Promise<void> {
  let path: string | undefined;
  try {
    path = await captureScreen({ format: 'png', result: 'tmpfile' });
  } catch (error) {
    console.warn('shareScreenshot: the screenshot failed', error);
  }
  // No file, no share sheet.
  if (!path) return;
  await Sharing.shareAsync(path, { mimeType: 'image/png', UTI: 'public.png', dialogTitle: '' });
}
