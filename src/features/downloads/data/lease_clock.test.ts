import { Container } from '@/core/state/container';

import { BACKWARDS_SLACK_MS, LeaseClock, leaseClockProvider, leaseIssuedAt, leaseState } from './lease_clock';

const HOUR = 3_600_000;
const T0 = Date.UTC(2027, 0, 4, 9, 0, 0); // the server time of the lease reply

function memory() {
  const kept = new Map<string, string>();
  return {
    getItem: (k: string) => kept.get(k) ?? null,
    setItem: (k: string, v: string) => void kept.set(k, v),
    removeItem: (k: string) => void kept.delete(k),
  };
}

/** A clock whose server time was seen at device time `seenAt`, read at device time `readAt`. */
function clockAt(seenAt: number, readAt: number, storage = memory()) {
  let device = seenAt;
  const clock = new LeaseClock(
    () => storage,
    () => device,
  );
  clock.observe(T0);
  device = readAt;
  return { clock, storage, setDevice: (t: number) => (device = t) };
}

describe('LeaseClock', () => {
  it.each([
    // device time at the reply, device time read, expected time (null: reckoning lost)
    ['the device clock right', T0, T0 + 2 * HOUR, T0 + 2 * HOUR],
    ['the device clock a day behind', T0 - 24 * HOUR, T0 - 22 * HOUR, T0 + 2 * HOUR],
    ['the device clock moved forward a day', T0, T0 + 26 * HOUR, T0 + 26 * HOUR],
    ['the device clock turned back a day', T0, T0 - 24 * HOUR, null],
    ['a small correction back', T0, T0 - BACKWARDS_SLACK_MS / 2, T0],
  ])('%s', (_label, seenAt, readAt, expected) => {
    expect(clockAt(seenAt, readAt).clock.now()).toBe(expected);
  });

  it('knows a clock turned back later than the reply, across a restart, until a server time is seen again', () => {
    const { clock, storage, setDevice } = clockAt(T0, T0 + 10 * HOUR);
    expect(clock.now()).toBe(T0 + 10 * HOUR); // the latest device time is written down
    setDevice(T0 + HOUR); // turned back to an hour after the reply: still behind what was seen
    const restarted = new LeaseClock(
      () => storage,
      () => T0 + HOUR,
    );
    expect(restarted.now()).toBeNull();
    restarted.observe(T0 + 11 * HOUR); // the network, once
    expect(restarted.now()).toBe(T0 + 11 * HOUR);
  });

  it('keeps the latest server time: an earlier one arriving late changes nothing', () => {
    const { clock, setDevice } = clockAt(T0, T0 + HOUR);
    clock.observe(T0 - HOUR);
    setDevice(T0 + 2 * HOUR);
    expect(clock.now()).toBe(T0 + 2 * HOUR);
  });

  it.each([
    ['free, whatever the clock', false, T0 - HOUR, 'holds'],
    ['premium, lease ahead', true, T0 + 3 * HOUR, 'holds'],
    ['premium, lease ended by the reckoning', true, T0 + HOUR, 'ended'],
  ] as const)('a download %s: %s', (_label, premium, leaseExpiresAt, state) => {
    const { clock } = clockAt(T0 - 24 * HOUR, T0 - 22 * HOUR); // device a day behind: it would say "holds"
    const container = new Container([[leaseClockProvider, clock]]);
    expect(leaseState(container, { premium, leaseExpiresAt })).toBe(state);
  });

  it("reads a lease's issue time", () => {
    const payload = btoa(JSON.stringify({ iat: T0 / 1000, exp: T0 / 1000 + 60 }))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
    expect(leaseIssuedAt(`e30.${payload}.sig`)).toBe(T0);
    expect(leaseIssuedAt('not-a-lease')).toBeNull();
  });
});
