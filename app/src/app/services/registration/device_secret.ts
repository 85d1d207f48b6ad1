import { randomSecret } from '@/platform/random/random_secret';
import { SpUtils } from '@/platform/storage/storage';

/**
 * The secret this installation proves itself with at registration, made on the first start and
 * kept in the protected store with the token. A new one is written before it is sent, so the
 * server never binds a secret the app has not kept (should the write fail, the next start is a
 * new device to the server, as it would be anyway).
 */
export async function deviceSecret(): Promise<string> {
  const stored = SpUtils.getString('DeviceSecret');
  if (stored !== '') return stored;
  const secret = randomSecret();
  await SpUtils.putString('DeviceSecret', secret).catch((error: unknown) =>
    console.log('The device secret could not be stored:', error),
  );
  return secret;
}
