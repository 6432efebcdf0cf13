/**
 * axe-core (WCAG 2.1 A and AA rules) over every page and state a listener meets, at a phone width
 * and at a desktop width: no serious or critical violation anywhere.
 */
import { AxeBuilder } from '@axe-core/playwright';

import { expect, test } from './support/fixtures';
import { LISTENER_STATES } from './support/listener_states';
import { settled } from './support/settled';

const VIEWPORTS = [
  { name: 'phone', width: 360, height: 740 },
  { name: 'desktop', width: 1280, height: 800 },
];

for (const viewport of VIEWPORTS) {
  test.describe(`axe at ${viewport.width} px (${viewport.name})`, () => {
    test.use({ viewport: { width: viewport.width, height: viewport.height } });

    for (const state of LISTENER_STATES) {
      test(`${state.name}: no serious or critical violation`, async ({ page }) => {
        await state.reach(page);
        await settled(page);
        const { violations } = await new AxeBuilder({ page })
          .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
          .analyze();
        const grave = violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => ({
            rule: v.id,
            impact: v.impact,
            nodes: v.nodes.map((n) => `${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1] ?? ''}`),
          }));
        expect(grave).toEqual([]);
      });
    }
  });
}
