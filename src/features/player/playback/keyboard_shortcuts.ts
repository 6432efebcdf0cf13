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

// A dialog over the page, and the other form fields (a check box ticks with Space, a range moves
// with the arrows, and neither answers Enter), keep the keys they use. A focused button, link or
// option does not keep Space: it still answers Enter.
const KEEPS_KEYS = 'input, [aria-modal="true"], [role="dialog"], [role="alertdialog"]';
// The arrows move a focused slider or walk a menu or list.
const OWNS_ARROWS =
  '[role="slider"], [role="menu"], [role="menubar"], [role="listbox"], [role="radiogroup"], [role="tablist"], [role="spinbutton"]';

/**
 * Space plays or pauses wherever the focus is, ← goes back, → goes forward; anything else, a key
 * in a text field or a dialog, or an arrow a control moves with, is null.
 */
export function shortcutFor(press: KeyPress): ShortcutAction | null {
  if (press.defaultPrevented || press.ctrlKey || press.altKey || press.metaKey) return null;
  const target = (press.target ?? null) as ElementLike | null;
  if (target && isTextEntry(target)) return null;
  const within = (selector: string) => Boolean(target?.closest?.(selector));
  if (within(KEEPS_KEYS)) return null;
  switch (press.key) {
    case ' ':
    case 'Spacebar':
      return 'toggle';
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
    if (Platform.OS !== 'web' || typeof window === 'undefined') return;
    const onKeyDown = (e: KeyboardEvent) => {
      const action = shortcutFor(e);
      if (!action) return;
      // The key is the page's alone: Space neither scrolls nor presses the focused button too.
      e.preventDefault();
      e.stopPropagation();
      // A held Space would play and pause in turn; held arrows go on skipping, as a held key does.
      if (action === 'toggle' && e.repeat) return;
      handler.current(action);
    };
    // Caught on the way down, before any control: react-native-web's buttons keep their Space.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, []);
}
