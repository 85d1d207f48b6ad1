// Secrets from the platform's cryptographic random source (the browser's on the web).
import { getRandomBytes } from 'expo-crypto';

/** A new 256-bit random secret, as 64 hexadecimal digits. */
export function randomSecret(): string {
  return Array.from(getRandomBytes(32), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
