import { useEffect, useRef, type RefObject } from 'react';
import { Platform } from 'react-native';

/** What the keyboard reaches with Tab, in the page's order. */
const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function tabbables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (el) => el.tabIndex >= 0 && el.getClientRects().length > 0 && !el.closest('[aria-hidden="true"]'),
  );
}

/**
 * While a modal is shown, on the web: the keyboard focus stays inside `box` (it goes in when the
 * modal opens, unless a field inside took it already; Tab and Shift+Tab go round its controls; a
 * focus that lands outside comes back), Escape calls `onEscape` (when given), and the focus goes
 * back to what opened the modal once it closes.
 */
export function useModalKeys(box: RefObject<unknown>, onEscape: (() => void) | null): void {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  }, [onEscape]);
  // Taken at the first drawing, before a field inside takes the focus.
  const opener = useRef<HTMLElement | null>(
    Platform.OS === 'web' && typeof document !== 'undefined'
      ? (document.activeElement as HTMLElement | null)
      : null,
  );
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const node = () => box.current as HTMLElement | null;
    const inside = (el: EventTarget | null) => el instanceof Node && Boolean(node()?.contains(el));
    const enter = () => {
      const el = node();
      if (!el) return;
      const first = tabbables(el)[0];
      if (first) first.focus();
      else {
        el.tabIndex = -1;
        el.focus();
      }
    };
    if (!inside(document.activeElement)) enter();

    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        if (!escape.current) return;
        e.preventDefault();
        escape.current();
        return;
      }
      const el = node();
      if (e.key !== 'Tab' || !el) return;
      const items = tabbables(el);
      const at = items.indexOf(document.activeElement as HTMLElement);
      const last = items.length - 1;
      // Round the ends, and back in from anywhere else; in between the browser moves the focus.
      if (at === -1 || (e.shiftKey ? at === 0 : at === last)) {
        e.preventDefault();
        const next = items[e.shiftKey ? last : 0];
        if (next) next.focus();
        else enter();
      }
    };
    const onFocusIn = (e: FocusEvent) => {
      if (!inside(e.target)) enter();
    };
    // Caught on the way down: the web's text fields keep their key events from bubbling.
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocusIn, true);
    const from = opener.current;
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocusIn, true);
      if (from?.isConnected) from.focus();
    };
  }, [box]);
}
