// `npm run check:phone`: what `npm run phone` gives Expo Go, checked without a phone. Starts
// Expo's development server as `npm run phone` does (on 127.0.0.1 here), asks it for the Android
// and the iOS manifest the way Expo Go does, and loads both JavaScript bundles they name. About a
// minute (Metro bundles the whole app twice), so it is not part of `npm test`.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import getPort from 'get-port';

const appRoot = join(__dirname, '..');
const expoCli = require.resolve('expo/bin/cli', { paths: [appRoot] });
// A documentation address: nothing answers there, and nothing needs to.
const API_BASE_URL = 'http://192.0.2.10:8080/api/';
const START_TIMEOUT_MS = 180_000;

interface Manifest {
  launchAsset: { url: string };
  extra: { expoClient: { extra: { apiBaseUrl: string } } };
}

function stop(expo: ChildProcess): void {
  // Metro runs workers of its own: the whole process group goes.
  if (expo.pid !== undefined && expo.exitCode === null) {
    try {
      process.kill(-expo.pid, 'SIGTERM');
    } catch {
      expo.kill('SIGTERM');
    }
  }
}

async function manifest(base: string, platform: 'android' | 'ios'): Promise<Manifest> {
  const response = await fetch(base, {
    headers: { 'expo-platform': platform, accept: 'application/expo+json,application/json' },
  });
  if (!response.ok) throw new Error(`The ${platform} manifest: HTTP ${response.status}`);
  return (await response.json()) as Manifest;
}

async function waitForServer(base: string, expo: ChildProcess): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (expo.exitCode !== null) throw new Error(`expo start ended with code ${expo.exitCode}`);
    try {
      await manifest(base, 'android');
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  }
  throw new Error(`Expo's development server did not answer within ${START_TIMEOUT_MS / 1000} s`);
}

async function main(): Promise<void> {
  const port = await getPort({ host: '127.0.0.1' });
  const base = `http://127.0.0.1:${port}/`;
  const log: string[] = [];
  const expo = spawn(process.execPath, [expoCli, 'start', '--go', '--port', String(port)], {
    cwd: appRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_PUBLIC_API_BASE_URL: API_BASE_URL,
      REACT_NATIVE_PACKAGER_HOSTNAME: '127.0.0.1',
    },
  });
  expo.stdout?.on('data', (chunk: Buffer) => log.push(chunk.toString()));
  expo.stderr?.on('data', (chunk: Buffer) => log.push(chunk.toString()));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      stop(expo);
      process.exit(1);
    });
  }

  try {
    await waitForServer(base, expo);
    for (const platform of ['android', 'ios'] as const) {
      const started = Date.now();
      const found = await manifest(base, platform);
      const apiBaseUrl = found.extra.expoClient.extra.apiBaseUrl;
      if (apiBaseUrl !== API_BASE_URL) {
        throw new Error(
          `The ${platform} manifest names the API ${apiBaseUrl}, not ${API_BASE_URL}`,
        );
      }
      const bundleUrl = new URL(found.launchAsset.url);
      if (!bundleUrl.searchParams.get('platform')?.startsWith(platform)) {
        throw new Error(`The ${platform} manifest names another platform's bundle: ${bundleUrl}`);
      }
      const bundle = await fetch(bundleUrl);
      const body = await bundle.text();
      if (!bundle.ok || !body.includes('__BUNDLE_START_TIME__')) {
        throw new Error(`The ${platform} bundle: HTTP ${bundle.status}, ${body.slice(0, 300)}`);
      }
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      console.log(
        `ok ${platform}: manifest with ${apiBaseUrl}, bundle of ${(body.length / 1e6).toFixed(1)} MB in ${seconds} s`,
      );
    }
  } catch (error) {
    console.error(log.join('').slice(-4000));
    console.error(`check:phone failed: ${(error as Error).message}`);
    process.exitCode = 1;
  } finally {
    stop(expo);
  }
}

void main();
