import type { SessionSource } from './session_source';

/** What the client keeps its session in (the browser's storage's shape, sync or async). */
export interface SessionStore {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

/**
 * On the web the client keeps its session in the browser storage of the app's origin; in Node
 * (tests, tools) in memory.
 */
export function sessionStorageForPlatform(): SessionStore {
  try {
    if (typeof localStorage !== 'undefined' && localStorage) return localStorage;
  } catch {
    // storage refused (private mode): memory, for this visit
  }
  const kept = new Map<string, string>();
  return {
    getItem: (key) => kept.get(key) ?? null,
    setItem: (key, value) => void kept.set(key, value),
    removeItem: (key) => void kept.delete(key),
  };
}

/** The browser client follows page visibility by itself. */
export function followForegroundState(_sessions: SessionSource): void {}
