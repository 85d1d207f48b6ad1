import Constants from 'expo-constants';

/** The API server's base address, ending in "/"; the web build defaults to its own origin. */
export function defaultApiBaseUrl(): string {
  const value: unknown = Constants.expoConfig?.extra?.apiBaseUrl;
  if (typeof value === 'string' && value !== '') return value;
  return `${window.location.origin}/api/`;
}
