// How the web build reaches the browser: the offline app shell of the service worker, fonts
// that never hold the app back, and bold Chinese.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, seedPreferences, startPrivateServer, test } from '../fixtures';

const webExport = join(dirname(fileURLToPath(import.meta.url)), '../../app/dist');

const homePage = (page: Page) => page.getByTestId('page-/home');

test.describe('offline', () => {
  test.use({ serviceWorkers: 'allow' });

  test('after one visit the app opens without a network and says the network is unavailable', async ({
    page,
    context,
  }) => {
    await seedPreferences(page, { isOnce: true });
    await page.goto('/');
    await expect(homePage(page).getByRole('button', { name: 'Start', exact: true })).toBeVisible();
    // The worker takes over the open page once it has stored the app.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'), {
        timeout: 15_000,
      })
      .toBe('activated');

    await context.setOffline(true);
    await page.reload();
    await expect(homePage(page).getByRole('button', { name: 'Start', exact: true })).toBeVisible();
    await expect(page.getByText('Network unavailable')).toBeVisible();
    // A page never opened before has its script in the worker's store too.
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByTestId('page-/set-up-page').getByText('Language')).toBeVisible();
  });

  test('never answers the API from its caches', async ({ page, context }) => {
    await seedPreferences(page, { isOnce: true });
    await page.goto('/');
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'), {
        timeout: 15_000,
      })
      .toBe('activated');
    await page.reload();
    await expect(homePage(page).getByRole('button', { name: 'Start', exact: true })).toBeVisible();
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.filter((url) => new URL(url).pathname.startsWith('/api/'))).toEqual([]);
    await context.setOffline(true);
    const answer = await page.evaluate(() =>
      fetch('/api/v1/askList', { method: 'POST', body: '{}' }).then(
        (r) => `status ${r.status}`,
        () => 'failed',
      ),
    );
    expect(answer).toBe('failed');
  });
});

test.describe('a new deploy', () => {
  test.use({ serviceWorkers: 'allow' });

  test('shows on the next load, although the worker keeps the old one', async ({ page }) => {
    const web = mkdtempSync(join(tmpdir(), 'velmora-deploy-'));
    cpSync(webExport, web, { recursive: true });
    const server = await startPrivateServer({ VELMORA_ENGINE: 'scripted', VELMORA_WEB_DIR: web });
    try {
      await seedPreferences(page, { isOnce: true });
      await page.goto(`${server.base}/`);
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'), {
          timeout: 15_000,
        })
        .toBe('activated');
      // The deploy: a new index.html (its compressed copies gone with the old one).
      const index = join(web, 'index.html');
      writeFileSync(
        index,
        readFileSync(index, 'utf8').replace('</head>', '<meta name="deploy" content="2"></head>'),
      );
      rmSync(`${index}.br`);
      rmSync(`${index}.gz`);
      await page.reload();
      await expect(page.locator('meta[name="deploy"]')).toHaveAttribute('content', '2');
      await expect(
        homePage(page).getByRole('button', { name: 'Start', exact: true }),
      ).toBeVisible();
    } finally {
      server.stop();
      rmSync(web, { recursive: true, force: true });
    }
  });
});

test.describe('scripts', () => {
  test('the scripts of the first view ask to be compiled whole while they download', async ({
    page,
  }) => {
    await seedPreferences(page, { isOnce: true });
    const scripts = new Map<string, Promise<string>>();
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') {
        scripts.set(new URL(response.url()).pathname, response.text());
      }
    });
    await page.goto('/');
    await expect(homePage(page).getByRole('button', { name: 'Start', exact: true })).toBeVisible();
    // Home's first requests went out through the HTTP client, so its script has loaded too.
    await expect
      .poll(() => [...scripts.keys()].some((p) => p.includes('/http_client-')))
      .toBe(true);
    expect(scripts.size).toBeGreaterThanOrEqual(4);
    for (const [path, text] of scripts) {
      expect((await text).split('\n', 1)[0], path).toBe('//# allFunctionsCalledOnLoad');
    }
  });
});

test.describe('fonts', () => {
  for (const [name, fail] of [
    ['fail to load', 'abort'],
    ['never arrive', 'hang'],
  ] as const) {
    test(`the app starts when the fonts ${name}`, async ({ page }) => {
      await seedPreferences(page, { isOnce: true });
      await page.route('**/*.woff2', async (route) => {
        if (fail === 'abort') await route.abort();
        // "hang": the request is left waiting (so the page's load event never comes).
      });
      await page.goto('/', { waitUntil: 'commit' });
      await expect(
        homePage(page).getByRole('button', { name: 'Start', exact: true }),
      ).toBeVisible();
      await page.unrouteAll({ behavior: 'ignoreErrors' });
    });
  }

  test('bold titles and buttons in Chinese ask the fallback font for bold', async ({ page }) => {
    await seedPreferences(page, { isOnce: true, language: 'zh' });
    await page.goto('/');
    const start = homePage(page).getByText('开始', { exact: true });
    await expect(start).toBeVisible();
    for (const text of ['开始', '历史']) {
      const style = await homePage(page)
        .getByText(text, { exact: true })
        .first()
        .evaluate((element) => {
          const computed = getComputedStyle(element);
          return { family: computed.fontFamily, weight: computed.fontWeight };
        });
      expect(style).toEqual({ family: 'DisplayBold', weight: '700' });
    }
    // The bold face is declared at 700, so the browser draws it as it is, never bolder.
    const declared = await page.evaluate(() =>
      [...document.fonts].map((face) => `${face.family} ${face.weight} ${face.display}`).sort(),
    );
    expect(declared).toEqual(['DisplayBold 700 swap', 'DisplayRegular 400 swap']);
  });
});
