import { Messages } from './src/app/data/internationalization/message';
import { registerTranslations } from './src/platform/i18n/translate';

// AsyncStorage has no native module under Jest; its own in-memory mock stands in.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories must require
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The protected credential storage has no native module under Jest either: an in-memory stand-in.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      items.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      items.delete(key);
    }),
  };
});

// The native random source is Node's under Jest.
jest.mock('expo-crypto', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories must require
  const { randomBytes } = require('node:crypto') as { randomBytes: (count: number) => Buffer };
  return { getRandomBytes: (count: number) => new Uint8Array(randomBytes(count)) };
});

// The app registers its translation tables at start (main.tsx); every test runs with them, as the
// app does. Tests of the lower layer that need other texts register tables of their own.
registerTranslations(new Messages().keys);
