// The accessibility check of the browser tests.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** The serious and critical violations on the page as it is now, one line each. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Transitions end first, so that axe sees the final colours; a busy machine only makes this slower.
  // Endless ones (a spinner) are passed over, and one that is cancelled counts as ended.
  await page.evaluate(async () => {
    await new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame)));
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    );
  });
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * Every visible control on the page whose box is smaller than 48 × 48 px, as "what w×h". Hidden
 * helpers (MUI's native select input, anything under aria-hidden, clipped inputs) are not touch
 * targets.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector = [
      'button',
      'a[href]',
      'input',
      'select',
      'textarea',
      '[role="button"]',
      '[role="combobox"]',
      '[role="switch"]',
      '[role="checkbox"]',
      '[role="slider"]',
      // A slider is tapped anywhere on its rail, not only on its thumb.
      '.MuiSlider-root',
      '[tabindex]:not([tabindex="-1"])',
    ].join(', ');
    const small: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      if (element.closest('[aria-hidden="true"]')) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      // Visually hidden inputs (a slider's, the dialog's focus guards) take no tap.
      if (
        style.clipPath === 'inset(50%)' ||
        style.clip === 'rect(0px, 0px, 0px, 0px)' ||
        element.dataset['testid']?.startsWith('sentinel')
      )
        continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.width >= 48 && box.height >= 48) continue;
      const what =
        element.dataset['testid'] ??
        element.getAttribute('aria-label') ??
        element.textContent?.trim().slice(0, 30);
      small.push(
        `${element.tagName.toLowerCase()} "${what}" ${Math.round(box.width)}×${Math.round(box.height)}`,
      );
    }
    return small;
  });
}
