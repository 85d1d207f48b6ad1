// Shared journey helpers: the server's address, seeding data over the real API, screenshots,
// and private servers for journeys that need settings of their own.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect } from '@playwright/test';
import type { APIRequestContext, Page } from '@playwright/test';
import getPort from 'get-port';
import { API_PREFIX, APP_VERSION_HEADER, ApiPath } from '@velmora/protocol';
import type { Envelope, RegisterResponse } from '@velmora/protocol';

export { expect };

const here = dirname(fileURLToPath(import.meta.url));
const artifacts = join(here, 'artifacts');
const root = join(here, '..');

export type { Envelope };

/** A device as the app knows itself: its id and the secret it proves itself with. */
export interface DeviceIdentity {
  deviceId: string;
  deviceSecret: string;
}

export interface RegisteredDevice extends DeviceIdentity {
  token: string;
  uid: number;
}

export interface Options {
  /**
   * Whether a fresh browser sees the first-run introduction over "/home". Off by default: the
   * fixtures store "isOnce" before every load. Journeys of the introduction set
   * `test.use({ showIntroduction: true })`.
   */
  showIntroduction: boolean;
}

export interface Fixtures {
  /** POSTs `body` to `/api/<path>` (e.g. "v1/askList") with the token as "Authorization". */
  api: <T = unknown>(path: string, body?: unknown, token?: string) => Promise<Envelope<T>>;
  /** Registers a device (a new one unless given) and returns its token and member id. */
  registerDevice: (device?: DeviceIdentity) => Promise<RegisteredDevice>;
}

/**
 * POSTs `body` to `path` (e.g. "v1/askList") as the app does, with the token as "Authorization",
 * on the journeys' server or on the server at `base` (a private one).
 */
export async function apiPost<T>(
  request: APIRequestContext,
  path: string,
  body: unknown,
  token?: string,
  base = '',
): Promise<Envelope<T>> {
  const response = await request.post(`${base}${API_PREFIX}${path}`, {
    data: body ?? {},
    headers: { version: APP_VERSION_HEADER, ...(token ? { Authorization: token } : {}) },
  });
  return (await response.json()) as Envelope<T>;
}

export const test = base.extend<Fixtures & Options>({
  showIntroduction: [false, { option: true }],
  context: async ({ context, showIntroduction }, use) => {
    if (!showIntroduction) {
      await context.addInitScript(() => window.localStorage.setItem('velmora.isOnce', 'true'));
    }
    await use(context);
  },
  // Every journey runs under the server's Content-Security-Policy: anything it blocks fails the journey.
  page: async ({ page }, use) => {
    const violations: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    await page.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (event) =>
        console.error(
          `Content Security Policy violation: ${event.effectiveDirective} blocked ${event.blockedURI}`,
        ),
      ),
    );
    await use(page);
    expect(violations, 'Content Security Policy violations').toEqual([]);
  },
  api: async ({ request }, use) => {
    await use((path, body, token) => apiPost(request, path, body, token));
  },
  registerDevice: async ({ request }, use) => {
    await use(async (device = newDeviceIdentity()) => {
      const answer = await apiPost<RegisterResponse>(request, ApiPath.register, device);
      if (answer.code !== 200) throw new Error(`registration failed: ${answer.code} ${answer.msg}`);
      return { ...device, token: answer.data.token, uid: answer.data.id };
    });
  },
});

export function newDeviceIdentity(): DeviceIdentity {
  const secret = [...crypto.getRandomValues(new Uint8Array(32))];
  return {
    deviceId: `e2e-${crypto.randomUUID()}`,
    deviceSecret: secret.map((byte) => byte.toString(16).padStart(2, '0')).join(''),
  };
}

/** Where the web app keeps its device secret: beside the token, outside the JSON preferences. */
const DEVICE_SECRET_KEY = 'velmora_device_secret';

/** Lets the app start in the browser as this device (its id and its secret stored before load). */
export async function seedDevice(page: Page, device: DeviceIdentity): Promise<void> {
  await seedPreferences(page, { DeviceId: device.deviceId });
  await page.addInitScript(([key, secret]) => window.localStorage.setItem(key, secret), [
    DEVICE_SECRET_KEY,
    device.deviceSecret,
  ] as const);
}

export interface Seeded {
  device: DeviceIdentity;
  questions: string[];
}

/** Makes one conversation per question for a new device, and lets the app start as that device. */
export async function seedConversations(
  page: Page,
  { api, registerDevice }: Pick<Fixtures, 'api' | 'registerDevice'>,
  questions: string[],
): Promise<Seeded> {
  const device = await registerDevice();
  for (const question of questions) {
    const answer = await api(
      'v1/ask',
      { member_id: device.uid, chat_id: 0, question },
      device.token,
    );
    expect(answer.code, answer.msg).toBe(200);
  }
  await seedDevice(page, device);
  return { device, questions };
}

/** The device the app in this page registers as. */
export async function browserDevice(page: Page): Promise<DeviceIdentity> {
  const device = await page.evaluate(
    (key) => ({
      deviceId: JSON.parse(window.localStorage.getItem('velmora.DeviceId') ?? 'null') as unknown,
      deviceSecret: window.localStorage.getItem(key),
    }),
    DEVICE_SECRET_KEY,
  );
  expect(typeof device.deviceId).toBe('string');
  expect(device.deviceSecret).toMatch(/^[0-9a-f]{64}$/);
  return device as DeviceIdentity;
}

/** Saves a screenshot of the page as e2e/artifacts/NAME.png. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
}

/** Stores preferences in the browser before the app loads (keys as the app writes them). */
export async function seedPreferences(
  page: Page,
  values: Record<string, string | number | boolean>,
): Promise<void> {
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) {
      window.localStorage.setItem(`velmora.${key}`, JSON.stringify(value));
    }
  }, values);
}

/** A free loopback port, for servers a journey starts itself. */
export function freePort(): Promise<number> {
  return getPort({ host: '127.0.0.1' });
}

export interface PrivateServer {
  /** e.g. "http://127.0.0.1:41234" */
  base: string;
  stop: () => void;
}

/**
 * Starts the built server on its own port with a fresh SQLite file and the given settings, for
 * journeys that need another engine than the shared server's; resolves once it is healthy.
 */
export async function startPrivateServer(env: Record<string, string>): Promise<PrivateServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-private-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const server = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
    cwd: root,
    stdio: 'ignore',
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: '',
      VELMORA_SQLITE_PATH: join(dataDir, 'velmora.db'),
      // Every journey request comes from one address.
      VELMORA_RATE_LIMIT_PER_ADDRESS: '1000000',
      VELMORA_RATE_LIMIT_WEB_PER_ADDRESS: '1000000',
      VELMORA_NEW_MEMBERS_PER_ADDRESS_PER_HOUR: '0',
      ...env,
    },
  });
  const stop = () => {
    server.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await expect
      .poll(async () => (await fetch(`${base}/healthz`).catch(() => undefined))?.status ?? 0, {
        timeout: 20_000,
      })
      .toBe(200);
  } catch (error) {
    stop();
    throw error;
  }
  return { base, stop };
}

export interface Pixels {
  width: number;
  height: number;
  /** The colour at (x, y) of the clip, as [r, g, b]. */
  at: (x: number, y: number) => [number, number, number];
}

/**
 * What the screen shows in `clip` (CSS pixels at a device scale of 1), decoded by the browser in a
 * blank page of its own, out of reach of the app's content security policy.
 */
export async function readPixels(
  page: Page,
  clip: { x: number; y: number; width: number; height: number },
): Promise<Pixels> {
  const png = (await page.screenshot({ clip })).toString('base64');
  const decoder = await page.context().newPage();
  const { width, height, data } = await decoder.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, image.width, image.height);
    return { width: pixels.width, height: pixels.height, data: Array.from(pixels.data) };
  }, png);
  await decoder.close();
  return {
    width,
    height,
    at: (x, y) => {
      const i = (Math.round(y) * width + Math.round(x)) * 4;
      return [data[i]!, data[i + 1]!, data[i + 2]!];
    },
  };
}

export interface AxNode {
  role: string;
  name: string;
}

/** What a screen reader is given: the unignored nodes of Chromium's own accessibility tree. */
export async function accessibilityTree(page: Page): Promise<AxNode[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value: unknown }; name?: { value: unknown } }[];
    };
    return nodes
      .filter((node) => !node.ignored)
      .map((node) => ({
        role: String(node.role?.value ?? ''),
        name: String(node.name?.value ?? ''),
      }));
  } finally {
    await cdp.detach();
  }
}

/** The names of the nodes of one role that a screen reader can reach. */
export async function namesOfRole(page: Page, role: string): Promise<string[]> {
  return (await accessibilityTree(page))
    .filter((node) => node.role === role)
    .map((node) => node.name);
}
