// On phones the access token and the device secret live in the platform's protected credential
// storage.
import * as SecureStore from 'expo-secure-store';

export const tokenStore = {
  read(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(key);
  },
  write(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value);
  },
};
