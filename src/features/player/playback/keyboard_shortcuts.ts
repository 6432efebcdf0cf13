import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

export type ShortcutAction = 'toggle' | 'back' | 'forward';

/** What a key press asks for, in the part of a key event that matters here. */
export interface KeyPress {
  key: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  defaultPrevented?: boolean;
  target?: unknown;
}

const TEXT_INPUT_TYPES = new Set([
  '',
  'text',
  'search',
  'email',
  'password',
  'tel',
  'url',
  'number',
  'date',
  'datetime-local',
  'month',
  'time',
  'week',
]);

type ElementLike = {
  tagName?: string;
  type?: string;
  isContentEditable?: boolean;
  closest?: (selector: string) => unknown;
};

/** A field the listener types in: the keys are theirs, never ours. */
function isTextEntry(target: ElementLike): boolean {
  const tag = (target.tagName ?? '').toUpperCase();
  if (tag === 'TEXTAREA' || tag === 'SELECT' || target.isContentEditable) return true;
  return tag === 'INPUT' && TEXT_INPUT_TYPES.has((target.type ?? '').toLowerCase());
}

// Space presses a focused button; arrows move a focused slider or walk a menu or list.
const OWNS_SPACE =
  'button, a[href], input, [role="button"], [role="link"], [role="checkbox"], [role="switch"], [role="menuitem"], [role="tab"], [role="radio"], [role="option"]';
const OWNS_ARROWS =
  '[role="slider"], [role="menu"], [role="menubar"], [role="listbox"], [role="radiogroup"], [role="tablist"], [role="spinbutton"]';

/** Space plays or pauses, ← goes back, → goes forward; anything else, or a key someone else owns, is null. */
export function shortcutFor(press: KeyPress): ShortcutAction | null {
  if (press.defaultPrevented || press.ctrlKey || press.altKey || press.metaKey) return null;
  const target = (press.target ?? null) as ElementLike | null;
  if (target && isTextEntry(target)) return null;
  const within = (selector: string) => Boolean(target?.closest?.(selector));
  switch (press.key) {
    case ' ':
    case 'Spacebar':
      return within(OWNS_SPACE) ? null : 'toggle';
    case 'ArrowLeft':
      return within(OWNS_ARROWS) ? null : 'back';
    case 'ArrowRight':
      return within(OWNS_ARROWS) ? null : 'forward';
    default:
      return null;
  }
}

/**
 * While the component that calls it is shown (on the web only), the page's keys drive playback.
 * The handler is read at each press, so the caller need not keep it stable.
 */
export function useKeyboardShortcuts(onShortcut: (action: ShortcutAction) => void): void {
  const handler = useRef(onShortcut);
  useEffect(() => {
    handler.current = onShortcut;
  });
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKeyDown = (e: KeyboardEvent) => {
      const action = shortcutFor(e);
      if (!action) return;
      e.preventDefault(); // Space would scroll the page
      // A held Space would play and pause in turn; held arrows go on skipping, as a held key does.
      if (action === 'toggle' && e.repeat) return;
      handler.current(action);
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);
}
