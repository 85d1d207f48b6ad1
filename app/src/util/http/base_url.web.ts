import { buildSetting } from '@/platform/build/build_settings';

/** The API server's base address, ending in "/"; the web build defaults to its own origin. */
export function defaultApiBaseUrl(): string {
  const value = buildSetting('apiBaseUrl');
  if (typeof value === 'string' && value !== '') return value;
  return `${window.location.origin}/api/`;
}
