import fs from 'node:fs';

// On the web, expo-router's route toast takes its tabs navigator's index from
// router_tab_bar_height.js (the `router-tabs` cut of web_cuts.js). A name the toast reads that
// the stand-in leaves out would be undefined in the web build only; a context of its own would
// never see the height the tab bar provides.

const TOAST = require.resolve('expo-router/build/views/Toast.js');
const TABS_INDEX = require.resolve('expo-router/build/react-navigation/bottom-tabs/index.js');

/** The names a compiled CommonJS file reads through its `require(request)` binding. */
function namesRead(code: string, request: string): string[] {
  const escaped = request.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  const binding = new RegExp(`\\b(?:const|var|let)\\s+(\\w+)\\s*=\\s*require\\("${escaped}"\\)`).exec(code);
  if (!binding) return [];
  return [...new Set([...code.matchAll(new RegExp(`\\b${binding[1]}\\.(\\w+)`, 'g'))].map((m) => m[1]))];
}

describe("the route toast's tabs stand-in", () => {
  const code = fs.readFileSync(TOAST, 'utf8');
  const read = namesRead(code, '../react-navigation/bottom-tabs');

  it('is what the toast still asks for by that request', () => {
    // The cut matches the resolved index from the toast alone: a toast that no longer reads it
    // leaves the cut applying nowhere, which stops the build.
    expect(read).toEqual(['BottomTabBarHeightContext']);
  });

  it("offers each name the toast reads, as the very object of the navigator's index", () => {
    const standIn: Record<string, unknown> = require('./router_tab_bar_height');
    const original: Record<string, unknown> = require(TABS_INDEX);
    for (const name of read) {
      expect(standIn[name]).toBeDefined();
      expect(standIn[name]).toBe(original[name]);
    }
  });
});
