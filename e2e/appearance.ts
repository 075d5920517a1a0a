import fs from 'node:fs';
import path from 'node:path';
import type { Page, PlaywrightTestArgs, PlaywrightTestOptions, PlaywrightWorkerArgs, PlaywrightWorkerOptions, TestType } from '@playwright/test';
import { expect, expectNoSeriousViolations, type RunningServer } from './fixtures';

/** Shared by the appearance tests: each screen at a phone's and a desktop's size, in both themes. */

export interface AppearanceScreen<C> {
  name: string;
  /** A window over the page: shot at the viewport's size; screens are shot whole. */
  window?: boolean;
  /** Only meaningful on a phone. */
  phoneOnly?: boolean;
  open: (page: Page, ctx: { server: RunningServer; clinic: C }) => Promise<void>;
}

export interface AppearanceOptions {
  /** Put before each size and theme in the group's title. */
  prefix?: string;
  /** The folder under the project's output that keeps the screenshots. */
  folder?: string;
  /** Every shot at the viewport's size, windows or not. */
  viewportOnly?: boolean;
  /** The controls measured on a touch screen; none measured when absent. */
  touchTargets?: string;
  /** The body must carry the theme asked for before the shot. */
  checkTheme?: boolean;
  /** Run on the page before the screen opens. */
  prepare?: (page: Page) => Promise<void>;
}

type AppearanceTest<C> = TestType<
  PlaywrightTestArgs & PlaywrightTestOptions,
  PlaywrightWorkerArgs & PlaywrightWorkerOptions & { server: RunningServer; clinic: C }
>;

export const SIZES = [
  { name: 'celular', width: 390, height: 844, phone: true },
  { name: 'desktop', width: 1280, height: 800, phone: false },
] as const;
export const THEMES = ['light', 'dark'] as const;

/** Controls matching `selector` shown on a touch screen that are smaller than 44 × 44 px. */
function smallTouchTargets(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const controls = document.querySelectorAll<HTMLElement>(sel);
    return [...controls]
      .filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden')
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(({ el, box }) => `${el.id || el.className || el.tagName} ${Math.round(box.width)}×${Math.round(box.height)}`);
  }, selector);
}

/** One test per screen, size and theme: a screenshot, axe, and on a phone the touch targets. */
export function appearanceTests<C>(test: AppearanceTest<C>, screens: AppearanceScreen<C>[], options: AppearanceOptions = {}): void {
  const { prefix = '', folder = 'aparencia', viewportOnly = false, touchTargets, checkTheme = false, prepare } = options;
  for (const size of SIZES) {
    for (const theme of THEMES) {
      test.describe(`${prefix}${size.name} · ${theme}`, () => {
        test.use({ viewport: { width: size.width, height: size.height }, hasTouch: size.phone, isMobile: size.phone });
        for (const screen of screens.filter((s) => size.phone || !s.phoneOnly)) {
          test(screen.name, async ({ page, server, clinic }, testInfo) => {
            if (prepare) await prepare(page);
            await page.addInitScript((t) => localStorage.setItem('orvan_theme', t), theme);
            await screen.open(page, { server, clinic });
            if (checkTheme) await expect(page.locator('body')).toHaveClass(theme === 'light' ? /light-theme/ : /^(?!.*light-theme)/);
            const dir = path.join(testInfo.project.outputDir, folder);
            fs.mkdirSync(dir, { recursive: true });
            await page.screenshot({ path: path.join(dir, `${screen.name}-${size.name}-${theme}.png`), fullPage: !viewportOnly && !screen.window });
            await expectNoSeriousViolations(page);
            if (size.phone && touchTargets) expect(await smallTouchTargets(page, touchTargets)).toEqual([]);
          });
        }
      });
    }
  }
}
