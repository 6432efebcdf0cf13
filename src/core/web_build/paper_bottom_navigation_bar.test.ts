import fs from 'node:fs';
import path from 'node:path';

// On the web, the tab shell takes Paper's BottomNavigation from paper_bottom_navigation_bar.js
// (the `paper-bottom-bar` cut of web_cuts.js). A member the shell reads that the stand-in leaves
// out would be undefined in the web build only; a bar of its own would not be Paper's.

const TAB_SHELL = path.resolve(__dirname, '../routing/tab_shell.tsx');

describe("the tab shell's BottomNavigation stand-in", () => {
  const read = [
    ...new Set(
      [...fs.readFileSync(TAB_SHELL, 'utf8').matchAll(/\bBottomNavigation\.(\w+)/g)].map((m) => m[1]),
    ),
  ];

  test('is what the shell still reads: the bar alone', () => {
    expect(read).toEqual(['Bar']);
  });

  test("offers each member the shell reads, as the very component of Paper's BottomNavigation", () => {
    const standIn = require('./paper_bottom_navigation_bar').default as Record<string, unknown>;
    // The module the web build gives way (Paper's babel plugin imports it by this path).
    const BottomNavigation =
      require('react-native-paper/lib/module/components/BottomNavigation/BottomNavigation').default as Record<
        string,
        unknown
      >;
    for (const name of read) {
      expect(standIn[name]).toBeDefined();
      expect(standIn[name]).toBe(BottomNavigation[name]);
    }
  });
});
