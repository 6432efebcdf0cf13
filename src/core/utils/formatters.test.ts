/*
 * Checks the money and date texts. formatDate reads the device's time zone, so its table runs each
 * case in a child process started with its own TZ, while the rest runs in the test process itself.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { formatDate, formatFcfa } from './formatters';

describe('formatFcfa', () => {
  it.each([
    [0, '0 FCFA'],
    [7, '7 FCFA'],
    [999, '999 FCFA'],
    [1000, '1 000 FCFA'],
    [12500, '12 500 FCFA'],
    [-2500, '-2 500 FCFA'],
    [-999, '-999 FCFA'],
    [1234567, '1 234 567 FCFA'],
    [9007199254740993n, '9 007 199 254 740 993 FCFA'],
  ])('%p -> %p', (amount, text) => {
    const result = formatFcfa(amount);
    expect(result).toBe(text);
    // No-break spaces look like plain ones in a failure message, so they are ruled out by code
    // point.
    expect(result).not.toMatch(/[,.\u00a0\u202f]/);
  });
});

/** formatDate run in a child process whose device time zone is `tz`. */
function formatDateIn(tz: string, iso: string): string {
  // With -e no script path takes a place in argv, so argv[1] is already the ISO text.
  const script = `process.stdout.write(require(${JSON.stringify(join(__dirname, 'formatters.ts'))}).formatDate(new Date(process.argv[1])))`;
  return execFileSync(join(__dirname, '../../../node_modules/.bin/tsx'), ['-e', script, iso], {
    encoding: 'utf8',
    env: { ...process.env, TZ: tz },
  });
}

describe('formatDate', () => {
  // 23:30 UTC on 31 December is 00:30 in Lagos (UTC+1), so the date moves on to 01/01/2025.
  it.each([
    ['UTC', '2025-03-05T14:00:00Z', '05/03/2025'],
    ['UTC', '2024-12-31T23:30:00Z', '31/12/2024'],
    ['Africa/Lagos', '2024-12-31T23:30:00Z', '01/01/2025'],
    ['America/Sao_Paulo', '2025-03-05T01:00:00Z', '04/03/2025'],
    ['Africa/Ouagadougou', '0987-07-09T12:00:00Z', '09/07/0987'],
  ])('in %s, %s -> %s', (tz, iso, text) => {
    expect(formatDateIn(tz, iso)).toBe(text);
  });

  it('reads the local calendar date, padded, in plain ASCII', () => {
    expect(formatDate(new Date(2025, 2, 5, 9, 0))).toBe('05/03/2025');
  });
});
