/*
 * Audits the rendered geometry inside the page and returns the findings as plain strings, so an
 * empty list means nothing was found. A first pass looks at elements holding text; a second
 * scrolls each control to the centre, then measures and hit-tests it, which leaves the page
 * scrolled. Both passes skip elements that are hidden from assistive technology or have no box.
 */
import type { Page } from '@playwright/test';

type Problem = { what: string; element: string };

/**
 * What a listener would find wrong in `scope`: text cut off other than the designed one-line and
 * two-line ellipses, anything beyond the screen's sides, a control that cannot be scrolled to and
 * hit, or one smaller than 48 × 48.
 */
export function layoutProblems(page: Page, scope: string): Promise<Problem[]> {
  // The callback is serialised and run in the browser, so it can use only its argument and what it
  // declares itself.
  return page.evaluate((scopeSelector) => {
    const problems: { what: string; element: string }[] = [];
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.getAttribute('data-testid') ? `[${el.getAttribute('data-testid')}]` : ''} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`;
    const hidden = (el: Element) => el.closest('[aria-hidden="true"]') !== null;
    // When nothing matches the scope, the whole body is measured.
    const root = document.querySelector(scopeSelector) ?? document.body;

    if (document.documentElement.scrollWidth > window.innerWidth + 1)
      problems.push({ what: 'the page scrolls sideways', element: 'html' });

    for (const el of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
      if (hidden(el) || el.getClientRects().length === 0) continue;
      const style = getComputedStyle(el);
      // Node type 3 is a text node. Requiring direct, non-blank text keeps ancestors from
      // reporting the same cut again.
      const ownText = Array.from(el.childNodes).some((n) => n.nodeType === 3 && n.textContent!.trim() !== '');
      if (ownText) {
        const designedCut = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
        const clips = style.overflow !== 'visible' || style.overflowX !== 'visible';
        // One pixel of slack absorbs rounding: a content width of 101 in a box of 100 passes, 102
        // does not.
        const overflows = el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
        if (clips && overflows && !designedCut)
          problems.push({ what: 'text cut off', element: describe(el) });
        const box = el.getBoundingClientRect();
        if (box.left < -1 || box.right > window.innerWidth + 1)
          problems.push({ what: 'text beyond the screen side', element: describe(el) });
      }
    }

    const controls = root.querySelectorAll<HTMLElement>(
      'button, [role="button"], [role="tab"], [role="option"], [role="slider"], input, textarea, a[href]',
    );
    for (const el of Array.from(controls)) {
      if (hidden(el) || el.getAttribute('tabindex') === '-1' || el.getClientRects().length === 0) continue;
      // Controls inside a control (the input of a text field) are measured through it.
      const target = el.matches('input, textarea')
        ? (el.closest('[data-testid$="-flat"], [data-testid$="-outlined"]') ?? el.parentElement ?? el)
        : el;
      // Scrolling must come before measuring, since the rectangles and the hit test below are
      // relative to the viewport.
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const box = target.getBoundingClientRect();
      // Half a pixel of tolerance: 47.6 passes, while 47.4 is reported as 47.
      if (box.width < 47.5 || box.height < 47.5)
        problems.push({
          what: `target ${Math.round(box.width)}×${Math.round(box.height)}`,
          element: describe(el),
        });
      const own = el.getBoundingClientRect();
      // The centre is clamped into the viewport because elementFromPoint returns null outside it.
      // In an 800-pixel window, a centre at 900 is probed at 799, where a control lying off screen
      // is not found.
      const x = Math.min(window.innerWidth - 1, Math.max(0, own.left + own.width / 2));
      const y = Math.min(window.innerHeight - 1, Math.max(0, own.top + own.height / 2));
      const hit = document.elementFromPoint(x, y);
      // Containment counts both ways: the hit may be an icon inside the control or a wrapper
      // around it.
      if (!hit || !(el.contains(hit) || hit.contains(el)))
        problems.push({ what: 'cannot be reached: covered or off screen', element: describe(el) });
    }
    return problems;
  }, scope);
}
