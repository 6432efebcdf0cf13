/**
 * Whether each floor app draws its first page in Chromium, served as a static folder (index.html
 * for every address): a floor whose page stays blank (a cut that breaks it) is no floor. Returns
 * the time from navigation to its text drawn, on the machine's own link, after a warm-up load.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { launchChromium } from '../bench_support';
import type { Floor } from './floor_build';

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.html': 'text/html', '.css': 'text/css' };

function serve(webDir: string): Promise<http.Server> {
  const root = path.resolve(webDir);
  const server = http.createServer((req, res) => {
    const wanted = path.resolve(root, '.' + decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file =
      wanted.startsWith(root + path.sep) && fs.existsSync(wanted) && fs.statSync(wanted).isFile()
        ? wanted
        : path.join(root, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Milliseconds from navigation to each floor's text drawn, in FLOORS' order; throws for a blank page. */
export async function floorsDraw(floors: { floor: Floor; dir: string }[]): Promise<number[]> {
  const browser = await launchChromium();
  try {
    const times: number[] = [];
    for (const { floor, dir } of floors) {
      const server = await serve(dir);
      try {
        const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}${floor.page.path}`;
        let elapsed = NaN;
        for (let i = 0; i < 2; i++) {
          const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
          const page = await context.newPage();
          await page.goto(url, { waitUntil: 'commit' });
          await page
            .getByText(floor.page.text, { exact: true })
            .first()
            .waitFor({ state: 'visible', timeout: 30_000 })
            .catch(() => {
              throw new Error(`floor app ${floor.name}: ${floor.page.path} never drew "${floor.page.text}"`);
            });
          elapsed = await page.evaluate(() => performance.now());
          await context.close();
        }
        times.push(elapsed);
      } finally {
        server.close();
      }
    }
    return times;
  } finally {
    await browser.close();
  }
}
