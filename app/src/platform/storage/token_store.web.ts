// A browser has no protected credential storage for pages: the token and the device secret are
// kept in the same browser storage as the other preferences (see docs/security.md).
import AsyncStorage from '@react-native-async-storage/async-storage';

export const tokenStore = {
  read(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  },
  write(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  },
};
