import { buildSetting } from '@/platform/build/build_settings';

// Where `npm start` serves the API; a phone build names its server in EXPO_PUBLIC_API_BASE_URL.
const LOCAL_SERVER = 'http://127.0.0.1:8080/api/';

function configured(): string | undefined {
  const value = buildSetting('apiBaseUrl');
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The API server's base address, ending in "/". */
export function defaultApiBaseUrl(): string {
  return configured() ?? LOCAL_SERVER;
}
