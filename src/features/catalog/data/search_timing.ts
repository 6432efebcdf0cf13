/** How long the works tab's search waits after the last keystroke before it asks the database. */
export const SEARCH_DEBOUNCE_MS = 300;
