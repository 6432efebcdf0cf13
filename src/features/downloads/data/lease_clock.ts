/**
 * The time a premium download's lease is judged by, offline: the latest server time seen (a
 * reply's `Date`, a lease's issue time) plus the device time gone by since it was seen. Setting
 * the device's date forward only ends leases sooner; setting it back before the last time seen
 * leaves no reckoning at all until the network has given a server time again ("once").
 *
 * What is kept survives restarts: the server time, the device time it was seen at, and the
 * latest device time seen since (which a clock turned back falls behind).
 */
import { onServerTime } from '@/core/network/server_time';
import { entry, type Container } from '@/core/state/container';

import { deviceKeyValue } from './device_key_value';
import type { DownloadRecord } from './download_records';
import type { KeyValue } from './file_key_value';

const KEY = 'konteo.server_time.v1';
/** A device clock this much behind its latest reading counts as turned back (small corrections pass). */
export const BACKWARDS_SLACK_MS = 5 * 60_000;
/** The latest device time is written down at most this often. */
const WRITE_EVERY_MS = 60_000;

type Kept = { serverMs: number; deviceMs: number; lastDeviceMs: number };

function keptFrom(raw: string | null): Kept | null {
  try {
    const v: unknown = raw ? JSON.parse(raw) : null;
    if (typeof v !== 'object' || v === null) return null;
    const k = v as Record<string, unknown>;
    const ok = ['serverMs', 'deviceMs', 'lastDeviceMs'].every(
      (key) => typeof k[key] === 'number' && Number.isFinite(k[key]),
    );
    return ok ? (v as Kept) : null;
  } catch {
    return null;
  }
}

export class LeaseClock {
  private kept: Kept | null;

  constructor(
    private readonly storage: () => KeyValue | null = deviceKeyValue,
    private readonly deviceNow: () => number = Date.now,
  ) {
    this.kept = keptFrom(this.read());
  }

  /** A server time seen at `deviceMs`: the reckoning starts again from it when it is the latest. */
  observe(serverMs: number, deviceMs = this.deviceNow()): void {
    // An earlier server time arriving late changes nothing, unless the reckoning was lost.
    if (this.kept && serverMs < this.kept.serverMs && this.reckon(deviceMs) !== null) return;
    this.kept = { serverMs, deviceMs, lastDeviceMs: deviceMs };
    this.write();
  }

  /** The time by the latest server time seen; null when the device clock was turned back since. */
  now(): number | null {
    const device = this.deviceNow();
    const time = this.reckon(device);
    const kept = this.kept;
    if (time !== null && kept && device - kept.lastDeviceMs >= WRITE_EVERY_MS) {
      kept.lastDeviceMs = device;
      this.write();
    }
    return time;
  }

  private reckon(device: number): number | null {
    const kept = this.kept;
    // Nothing seen yet (no lease was ever fetched on this device): the device's own time.
    if (!kept) return device;
    if (device < kept.lastDeviceMs - BACKWARDS_SLACK_MS) return null;
    return kept.serverMs + Math.max(0, device - kept.deviceMs);
  }

  private read(): string | null {
    try {
      return this.storage()?.getItem(KEY) ?? null;
    } catch {
      return null;
    }
  }

  private write(): void {
    try {
      this.storage()?.setItem(KEY, JSON.stringify(this.kept));
    } catch {
      // full: the reckoning goes on in memory for this run
    }
  }
}

/** A lease's issue time (its `iat`, seconds) in ms, or null when it cannot be read. */
export function leaseIssuedAt(lease: string): number | null {
  try {
    const payload = lease.split('.')[1];
    if (!payload) return null;
    const text = atob(payload.replace(/-/g, '+').replace(/_/g, '/'));
    const iat = (JSON.parse(text) as { iat?: unknown }).iat;
    return typeof iat === 'number' && Number.isFinite(iat) ? iat * 1000 : null;
  } catch {
    return null;
  }
}

/** The app's one lease clock, fed by every server time the backend client sees. */
export const leaseClockProvider = entry('leaseClockProvider', () => {
  const clock = new LeaseClock();
  onServerTime((serverMs, deviceMs) => clock.observe(serverMs, deviceMs));
  return clock;
});

/** Whether a kept download may play now: a free one always, a premium one while its lease holds. */
export function leaseState(
  container: Container,
  record: Pick<DownloadRecord, 'premium' | 'leaseExpiresAt'>,
): 'holds' | 'ended' | 'clock_changed' {
  if (!record.premium) return 'holds';
  const now = container.read(leaseClockProvider).now();
  if (now === null) return 'clock_changed';
  return now < record.leaseExpiresAt ? 'holds' : 'ended';
}

export function playableOffline(
  container: Container,
  record: Pick<DownloadRecord, 'premium' | 'leaseExpiresAt'>,
): boolean {
  return leaseState(container, record) === 'holds';
}

/** How often a premium download's lease is looked at again while it plays. */
export const LEASE_CHECK_EVERY_MS = 5_000;
