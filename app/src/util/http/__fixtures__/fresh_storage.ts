import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { SpUtils } from '@/platform/storage/storage';

/** Opens the preferences and the credential store as on the first start: nothing stored. */
export async function freshStorage(): Promise<void> {
  await SpUtils.flush();
  SpUtils.resetForTests();
  await AsyncStorage.clear();
  await SecureStore.deleteItemAsync('velmora_token');
  await SecureStore.deleteItemAsync('velmora_device_secret');
  await SpUtils.instance.init();
}
