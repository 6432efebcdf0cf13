/*
 * Runs OfflineReports on FileKeyValue over a fake file system, to check that kept reports survive
 * a restart and a failed write, and that unsafe keys are refused.
 */
import { FakeFileSystem } from '@/features/downloads/testing/fake_file_system';

import { FileKeyValue } from './file_key_value';
import { OfflineReports } from './offline_reports';

const report = (key: string, seconds: number) => ({
  key,
  userId: 'u-1',
  narrativeId: 'n-1',
  trackId: 't-1',
  language: 'fr',
  seconds,
  sessionId: null,
});

describe('offline reports on a phone (files in the app’s documents)', () => {
  test('kept across a restart, one entry per listening, oldest first', () => {
    const fs = new FakeFileSystem();
    const reports = new OfflineReports(() => new FileKeyValue(fs.module));
    reports.keep(report('a', 31), new Date('2026-12-20T10:00:00Z'));
    reports.keep(report('b', 40), new Date('2026-12-20T11:00:00Z'));
    // The second report for a replaces its seconds and end but keeps its first start, so a still
    // comes before b.
    reports.keep(report('a', 62), new Date('2026-12-20T12:00:00Z'));

    // A new instance over the same files stands for the restart.
    const later = new OfflineReports(() => new FileKeyValue(fs.module));
    expect(later.pending('u-1').map((r) => [r.key, r.seconds, r.startedAt, r.endedAt])).toEqual([
      ['a', 62, '2026-12-20T10:00:00.000Z', '2026-12-20T12:00:00.000Z'],
      ['b', 40, '2026-12-20T11:00:00.000Z', '2026-12-20T11:00:00.000Z'],
    ]);
    expect(fs.tree()).toEqual([
      'kept/',
      expect.stringMatching(/^kept\/konteo\.offline_reports\.v1\.json \(\d+\)$/),
    ]);
  });

  test('a full disk: the write is refused whole and what was kept stays readable', () => {
    const fs = new FakeFileSystem();
    const reports = new OfflineReports(() => new FileKeyValue(fs.module));
    reports.keep(report('a', 31));
    fs.failWrites = true;
    // The failure happens on the temporary file, before the move, so the old value of 31 is
    // untouched.
    expect(() => reports.keep(report('a', 45))).toThrow();
    fs.failWrites = false;
    expect(reports.pending('u-1').map((r) => r.seconds)).toEqual([31]);
    expect(fs.tree().some((p) => p.includes('.part'))).toBe(false);
  });

  test('keys that would name a path elsewhere are refused', () => {
    const store = new FileKeyValue(new FakeFileSystem().module);
    expect(() => store.setItem('../escape', 'x')).toThrow();
    // Reading checks the key inside its try, so a bad key reads as missing where writing throws.
    expect(store.getItem('../escape')).toBeNull();
  });
});
