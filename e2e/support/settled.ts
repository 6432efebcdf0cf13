/**
 * Waiting for the page a listener is left with once everything has moved into place, so that a
 * check reads that page and not a frame of a fade, a ripple or a scroll.
 */
import type { Page } from '@playwright/test';

/**
 * Resolves once, over two animation frames in a row: no transition or animation with an end is
 * running (an endless one, as a busy indicator's turn, is part of the state), no press ripple of Paper's
 * web buttons is left (it stays, faded out, for half a second after its fade: axe would count it
 * over the text below the button, which its button's clip hides), and nothing the JS animations
 * drive (inline opacity and transform, but for busy indicators) or any scroll position moved.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __settledLast?: string };
      const moving = document.getAnimations().some((a) => {
        if (a.playState !== 'running' && !a.pending) return false;
        return Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity);
      });
      const parts: string[] = [];
      for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
        const { opacity, transform } = el.style;
        // A busy indicator turns for as long as the state lasts.
        if ((opacity || transform) && !el.closest('[role="progressbar"]'))
          parts.push(`${opacity}|${transform}`);
        if (el.scrollTop || el.scrollLeft) parts.push(`${el.scrollTop},${el.scrollLeft}`);
      }
      parts.push(`${window.scrollX},${window.scrollY}`);
      const now = parts.join(';');
      const still = !moving && !document.querySelector('[data-paper-ripple]') && now === w.__settledLast;
      w.__settledLast = now;
      if (still) delete w.__settledLast;
      return still;
    },
    undefined,
    { polling: 'raf' },
  );
}
