// `npm run phone`: the app on your own phone through Expo Go. Starts Expo's development server
// on this machine's local-network address, with the app pointed at the Velmora server on the same
// machine (http://ADDRESS:8080/api/), and shows the QR code to scan.
//
//   npm run phone                          the address found automatically, the server on 8080
//   npm run phone -- --host 192.168.1.20   this address instead
//   npm run phone -- --server-port 9000    the Velmora server listens on another port
//   EXPO_PUBLIC_API_BASE_URL=https://velmora.example/api/ npm run phone   another server
import { spawn, spawnSync } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { lanAddress } from './lan_address';

const appRoot = join(__dirname, '..');
const expoCli = require.resolve('expo/bin/cli', { paths: [appRoot] });

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function options(): { host: string; serverPort: number } {
  let values: { host?: string; 'server-port'?: string };
  try {
    ({ values } = parseArgs({
      options: { host: { type: 'string' }, 'server-port': { type: 'string' } },
    }));
  } catch (error) {
    fail(`${(error as Error).message}\nUsage: npm run phone -- [--host ADDRESS] [--server-port N]`);
  }
  const host =
    values.host ?? process.env.REACT_NATIVE_PACKAGER_HOSTNAME ?? lanAddress(networkInterfaces());
  if (!host) {
    fail(
      'This machine has no address on a local network. Connect it to the Wi-Fi the phone uses, ' +
        'or name the address with `npm run phone -- --host ADDRESS`.',
    );
  }
  const serverPort = Number(values['server-port'] ?? 8080);
  if (!Number.isInteger(serverPort) || serverPort < 1 || serverPort > 65535) {
    fail(`--server-port must be a port number (1-65535), not "${values['server-port']}".`);
  }
  return { host, serverPort };
}

/** Whether the Velmora server answers at `base` within two seconds. */
async function serverAnswers(base: string): Promise<boolean> {
  try {
    const response = await fetch(new URL('/healthz', base), { signal: AbortSignal.timeout(2000) });
    return response.ok;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const { host, serverPort } = options();
  const hostInUrl = host.includes(':') ? `[${host}]` : host;
  const apiBaseUrl =
    process.env.EXPO_PUBLIC_API_BASE_URL ?? `http://${hostInUrl}:${serverPort}/api/`;

  // Expo Go carries the native modules of its SDK at their versions; the app must use the same.
  const check = spawnSync(process.execPath, [expoCli, 'install', '--check'], {
    cwd: appRoot,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
  if (check.status !== 0) {
    fail(
      'Some native modules differ from the versions Expo Go has; `npx expo install --fix` in app/ aligns them.',
    );
  }

  console.log(`\nThe app will talk to ${apiBaseUrl}`);
  if (!(await serverAnswers(new URL(apiBaseUrl).origin))) {
    console.log(
      `No Velmora server answers at ${new URL(apiBaseUrl).origin} yet. Start one that listens on the ` +
        `network, in another terminal:\n\n    HOST=0.0.0.0 PORT=${serverPort} npm start\n\n` +
        'and let the port through the firewall if this machine has one.',
    );
  }
  console.log(
    'Install Expo Go on the phone, join the same Wi-Fi, and scan the QR code below: with Expo Go ' +
      'on Android, with the Camera app on iOS.\n',
  );

  const expo = spawn(process.execPath, [expoCli, 'start', '--go', '--lan', '--clear'], {
    cwd: appRoot,
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_PUBLIC_API_BASE_URL: apiBaseUrl,
      // The address Expo puts in the QR code: the same one the app talks to.
      REACT_NATIVE_PACKAGER_HOSTNAME: host,
    },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => expo.kill(signal));
  }
  expo.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

void main();
