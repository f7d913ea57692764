// What a call screen must never do at any size: parts drawn over each other, off the screen, or
// text cut short.
import type { Page } from 'playwright-core';

/** The faults of the call screen as shown now, in words; [] when it is clean. */
export async function callLayoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const visible = (element: Element) => {
      for (let e: Element | null = element; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0)
          return false;
      }
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    };
    const parts: [string, string][] = [
      ['the state note', '[data-testid="calling"], [data-testid="call-waiting"], [data-testid="call-left"]'],
      ['the small picture', '[data-size="small"]'],
      ['the clock', '[data-testid="call-clock"]'],
      ['the controls', '[data-testid="call-control-bar"], [data-testid="call-bottom-bar"]'],
      ['the lesson controls', '[data-testid="lesson-controls"]'],
      ['the large picture’s name', '[data-size="large"] > [data-testid$="-name"]'],
      ['the large picture’s initials', '[data-size="large"] [data-testid$="-initials"]'],
      ['the other person’s level', '[data-testid="remote-level"]'],
      ['a call message', '[data-testid="call-message"]'],
    ];
    const at = (box: DOMRect) =>
      `(${[box.left, box.top, box.width, box.height].map((n) => Math.round(n)).join(', ')})`;
    const shown = parts.flatMap(([name, selector]) =>
      [...document.querySelectorAll(selector)]
        .filter(visible)
        .map((element) => ({ name, box: element.getBoundingClientRect() })),
    );
    for (const [i, a] of shown.entries()) {
      const { box } = a;
      if (box.left < 0 || box.top < 0 || box.right > innerWidth + 0.5 || box.bottom > innerHeight + 0.5)
        faults.push(`${a.name} is partly off the screen`);
      for (const b of shown.slice(i + 1)) {
        if (a.name === b.name) continue;
        const width = Math.min(box.right, b.box.right) - Math.max(box.left, b.box.left);
        const height = Math.min(box.bottom, b.box.bottom) - Math.max(box.top, b.box.top);
        if (width > 1 && height > 1) faults.push(`${a.name} ${at(box)} overlaps ${b.name} ${at(b.box)}`);
      }
    }
    for (const element of document.querySelectorAll<HTMLElement>('[data-testid="call-page"] *')) {
      const ownText = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
      );
      if (!ownText || getComputedStyle(element).display === 'inline' || !visible(element)) continue;
      if (element.scrollWidth > element.clientWidth + 1)
        faults.push(`"${element.textContent?.trim()}" is cut short`);
    }
    return faults;
  });
}
