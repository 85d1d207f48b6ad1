import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { SpUtils } from '../../../platform/storage/storage';
import { Registration } from '../../../app/services/registration/registration';

/** Opens the preferences as on the first start after installing: nothing stored. */
export async function freshInstall(): Promise<void> {
  await SpUtils.flush();
  SpUtils.resetForTests();
  await AsyncStorage.clear();
  await SecureStore.deleteItemAsync('velmora_token');
  await SecureStore.deleteItemAsync('velmora_device_secret');
  await SpUtils.instance.init();
  Registration.resetForTests();
}
