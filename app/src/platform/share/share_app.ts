// "Share with Friends": the system share sheet with one line and the app's address.
import { Share } from 'react-native';
import { shareText } from './share_text';

export async function shareApp(): Promise<void> {
  try {
    await Share.share({ message: shareText() });
  } catch (error) {
    console.log('Share with Friends: ' + String(error));
  }
}
