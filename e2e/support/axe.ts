// Accessibility checks for the browser journeys: axe-core runs inside the page
// on the screen state a journey has reached, with its default rules (WCAG A
// and AA up to 2.2 and the best practices: names, landmarks, contrast, zoom,
// target sizes). The only findings let through are contrast failures of
// colours the app's look fixes; each is listed here with the ratio it was
// measured at, and the README's table says the same.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type Page } from '@playwright/test';
import type { AxeResults, NodeResult, Result } from 'axe-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Text colour on background colour, as axe reports them (the foreground with
 * its opacity already laid over the background), that the app's look fixes.
 * Where the ground shows what lies beneath (a translucent box over the dimmed
 * page), the entry names the element instead of the ground, and the ratio is
 * the one measured over the account tab.
 */
export const fixedContrast: readonly { fg: string; bg?: string; selector?: string; ratio: number; what: string }[] = [
  // The bottom bar: white, with its unselected labels in black at 45 % opacity.
  { fg: '#8c8c8c', bg: '#ffffff', ratio: 3.36, what: 'unselected labels of the bottom bar' },
  // The loading dialog: white text on a box of white at 50 % over the dimmed page.
  { fg: '#ffffff', selector: '.loading-dialog-text', ratio: 1.96, what: 'the loading dialog\'s text (3.74 in the dark theme)' },
];

function isFixedColour(node: NodeResult): boolean {
  const data = node.any.find((check) => check.id === 'color-contrast')?.data as { fgColor?: string; bgColor?: string } | undefined;
  if (!data?.fgColor || !data.bgColor) return false;
  const target = String(node.target[node.target.length - 1] ?? '');
  return fixedContrast.some((pair) => pair.fg === data.fgColor && (pair.selector ? target.includes(pair.selector) : pair.bg === data.bgColor));
}

/** Parts of a screen that another check looks at (CSS selectors). */
export interface Skip {
  exclude?: readonly string[];
}

/** Runs axe over the page as it is now; the violations, without the fixed colours. */
export async function axeViolations(page: Page, { exclude = [] }: Skip = {}): Promise<Result[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const results = await page.evaluate(async (excluded) => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResults> } }).axe;
    // The hidden pages beneath the top one are inert and aria-hidden; axe leaves those out by itself.
    return axe.run(excluded.length > 0 ? { include: [['html']], exclude: excluded.map((s) => [s]) } : document, { resultTypes: ['violations'] });
  }, [...exclude]);
  const out: Result[] = [];
  for (const violation of results.violations) {
    const nodes = violation.id === 'color-contrast' ? violation.nodes.filter((node) => !isFixedColour(node)) : violation.nodes;
    if (nodes.length > 0) out.push({ ...violation, nodes });
  }
  return out;
}

/** One line per failing node: rule, target and axe's own summary. */
export function describeViolations(violations: Result[]): string[] {
  return violations.flatMap((v) => v.nodes.map((n) => `${v.id} ${JSON.stringify(n.target)}: ${n.failureSummary?.replace(/\s+/g, ' ') ?? v.help}`));
}

/**
 * The controls of the top page that are smaller than a fingertip (48 × 48 px),
 * named by their label. Ionic's own picker wheels are left to Ionic; a text
 * field counts by its outline, not by the input inside it.
 */
export async function smallTargets(page: Page, { exclude = [] }: Skip = {}): Promise<string[]> {
  return page.evaluate((excluded) => {
    const layers = document.querySelectorAll<HTMLElement>('.nav-root > .nav-layer');
    const top = layers[layers.length - 1];
    if (!top) return [];
    const selector =
      'button, a[href], [role="button"], [role="switch"], [role="tab"], [role="link"], [role="menuitem"], ion-button, ion-toggle, ion-radio, ion-checkbox, ion-input, ion-textarea';
    const small: string[] = [];
    for (const el of top.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest('ion-datetime') || el.parentElement?.closest('ion-button, ion-input, ion-textarea')) continue;
      if (excluded.some((s) => el.closest(s))) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      if (box.width < 47.5 || box.height < 47.5) {
        const name = el.getAttribute('aria-label') ?? el.getAttribute('data-testid') ?? el.textContent?.trim().slice(0, 30) ?? el.tagName;
        small.push(`${name} (${Math.round(box.width)}×${Math.round(box.height)})`);
      }
    }
    return small;
  }, [...exclude]);
}

/**
 * A screen state by what the top page shows: the test ids present in it and
 * the dialogs over it. A state already checked in this run (by this journey
 * or an earlier one in the same worker) is not checked again: the journeys
 * pass through the same screens many times, and every distinct state is
 * still checked once.
 */
async function stateSignature(page: Page): Promise<string> {
  return page.evaluate(() => {
    const layers = document.querySelectorAll<HTMLElement>('.nav-root > .nav-layer');
    const top = layers[layers.length - 1] ?? document.body;
    const ids = new Set<string>();
    for (const el of top.querySelectorAll<HTMLElement>('[data-testid]')) if (el.getClientRects().length > 0) ids.add(el.dataset.testid!);
    const overlays = document.querySelectorAll('ion-popover:not(.overlay-hidden), .toast-host .toast').length;
    return `${layers.length}|${overlays}|${[...ids].sort().join(',')}`;
  });
}

const checked = new Set<string>();

/**
 * Fails the journey, naming each node, when axe finds anything on the screen
 * state `state`, in the light theme and then in the dark one (the system
 * setting, emulated), or when a control of the top page is under 48 × 48 px.
 * The page's own colour scheme is put back afterwards.
 */
export async function expectAccessible(page: Page, state: string, skip: Skip = {}): Promise<void> {
  const signature = `${state}|${skip.exclude?.join(',') ?? ''}|${await stateSignature(page)}`;
  if (checked.has(signature)) return;
  checked.add(signature);
  const wasDark = await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
  try {
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      const found = describeViolations(await axeViolations(page, skip));
      expect(found, `axe on ${state}, ${colorScheme} theme`).toEqual([]);
    }
  } finally {
    await page.emulateMedia({ colorScheme: wasDark ? 'dark' : 'light' });
  }
  const small = await smallTargets(page, skip);
  expect(small, `targets under 48 × 48 px on ${state}`).toEqual([]);
}
