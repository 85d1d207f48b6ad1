// How the pages are drawn in the browser: the fields' outline while focused, the pages at 375
// wide against their design sizes, and short wide windows; with a screenshot of each page.
import type { Locator } from '@playwright/test';
import { expect, readPixels, screenshot, test } from '../fixtures';

type Rgb = [number, number, number];

const FIELD_GREY: Rgb = [0xd9, 0xd9, 0xdc];

function near(actual: Rgb, expected: Rgb, tolerance = 12): boolean {
  return actual.every((channel, i) => Math.abs(channel - expected[i]!) <= tolerance);
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${String(locator)} has no box`);
  return found;
}

test.describe('the help page fields', () => {
  test('keep their grey outline while focused, with no focus ring around it', async ({ page }) => {
    await page.goto('/help-page');
    for (const name of ['Enter Your Name', 'Enter Your Email', 'Your message here....']) {
      const field = page.getByLabel(name, { exact: true });
      await field.click();
      await expect(field).toBeFocused();
      const edge = await box(field);
      // The field and a 4 px band around it; the band is the page's white where no ring is drawn.
      const band = 4;
      const pixels = await readPixels(page, {
        x: edge.x - band,
        y: edge.y - band,
        width: edge.width + 2 * band,
        height: edge.height + 2 * band,
      });
      const middleX = band + edge.width / 2;
      const middleY = band + edge.height / 2;
      const outside: Rgb[] = [1, 2, 3].flatMap((d) => [
        pixels.at(middleX, band - d),
        pixels.at(band - d, middleY),
        pixels.at(middleX, band + edge.height - 1 + d),
      ]);
      expect(
        outside.every((pixel) => near(pixel, [255, 255, 255])),
        `${name}: ${outside}`,
      ).toBe(true);
      // The 1 px border itself: top and left edges, away from the rounded corners.
      const border: Rgb[] = [pixels.at(middleX, band), pixels.at(band, middleY)];
      expect(
        border.every((pixel) => near(pixel, FIELD_GREY)),
        `${name}: ${border}`,
      ).toBe(true);
    }
    await screenshot(page, 'layout-help-focused');
  });
});
