/**
 * The first page's JavaScript, read from the web build the journeys run on: a visitor's /login
 * and a listener's /home may grow by at most 2 KiB (gzip) over the figures recorded in
 * src/core/web_build/first_page_budget.json. A page that must grow more records its new figure
 * there, with the reason in the commit.
 */
import path from 'node:path';

import { REPO_ROOT } from '../scripts/web_build';
import { firstPageOf, sizeOf } from '../scripts/web_first_page';
import budget from '../src/core/web_build/first_page_budget.json';
import { expect, test } from './support/fixtures';

const SLACK = 2 * 1024;
const WEB_DIR = path.resolve(REPO_ROOT, process.env.KONTEO_WEB_DIR || 'dist');
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

test.describe('the first page JS budget', () => {
  const pages = [
    { page: '/login', who: 'visitor' },
    { page: '/home', who: 'listener' },
  ] as const;
  for (const { page, who } of pages)
    test(`${page} stays within 2 KiB of its recorded figure`, () => {
      const files = firstPageOf(WEB_DIR)[who];
      const sent = sizeOf(files).gzip;
      const recorded = budget[page];
      expect(
        sent,
        `${page}: ${kib(sent)} gzip in ${files.length} files, recorded ${kib(recorded)}` +
          ' (after a change of package-lock.json, `npm ci` first)',
      ).toBeLessThanOrEqual(recorded + SLACK);
    });
});
