/**
 * One client address cannot take the server's connections away from the others: open
 * connections per address are capped (past the cap a new one is answered 429 and closed at
 * once), a connection must send its request headers within a few seconds (one that sends
 * nothing, or sends slowly, is closed then), and the process's descriptor limit is raised to the
 * most the system allows at start. Each worker process has its own descriptors and keeps its
 * own count.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import type net from 'node:net';

export type ConnectionLimits = {
  /** Open connections one client address may hold in this process. */
  perAddress: number;
  /** Time to send a request's headers, from its first byte or from the connection's start. */
  headersTimeoutMs: number;
  /**
   * A keep-alive connection idle after a reply is closed after this: longer than the clients'
   * own idle timeouts, so a client never sends on a connection the server is closing (the cap
   * per address bounds what idle connections one address keeps).
   */
  keepAliveTimeoutMs: number;
  /** Time to send a whole request (headers and body). */
  requestTimeoutMs: number;
};

/**
 * A cap no carrier's shared address reaches in normal use (an app holds a handful of
 * connections), yet a tenth of the 20 000 descriptors a worker may have.
 */
export const DEFAULT_PER_ADDRESS = 2048;

export function connectionLimits(env: NodeJS.ProcessEnv = process.env): ConnectionLimits {
  const asked = env.KONTEO_MAX_CONNECTIONS_PER_ADDRESS;
  const perAddress = asked === undefined || asked === '' ? DEFAULT_PER_ADDRESS : Number(asked);
  if (!Number.isInteger(perAddress) || perAddress < 1) {
    throw new Error(
      `KONTEO_MAX_CONNECTIONS_PER_ADDRESS must be a whole number of at least 1, got "${asked}"`,
    );
  }
  return { perAddress, headersTimeoutMs: 5_000, keepAliveTimeoutMs: 65_000, requestTimeoutMs: 120_000 };
}

/**
 * Connections the system may hold for the server before it accepts them (Linux caps it at
 * `net.core.somaxconn`, 4096 by default). Node's 511 fills under a burst of connections from one
 * address, and the others' connection attempts are then dropped and retried seconds later.
 */
export const LISTEN_BACKLOG = 4096;

/** How often Node checks the header and request timeouts (its default, 30 s, would let them run long). */
export const TIMEOUT_CHECK_MS = 1_000;

const REFUSED_BODY = JSON.stringify({
  message: 'Trop de connexions ouvertes depuis cette adresse. Réessayez dans un instant.',
});
const REFUSED = Buffer.from(
  'HTTP/1.1 429 Too Many Requests\r\ncontent-type: application/json; charset=utf-8\r\nconnection: close\r\n' +
    `content-length: ${Buffer.byteLength(REFUSED_BODY)}\r\n\r\n${REFUSED_BODY}`,
);

/** Applies the limits to `server` (created with `connectionsCheckingInterval: TIMEOUT_CHECK_MS`). */
export function limitConnections(server: http.Server, limits: ConnectionLimits): void {
  server.headersTimeout = limits.headersTimeoutMs;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  const open = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    const count = open.get(address) ?? 0;
    if (count >= limits.perAddress) {
      // Said, then closed: the descriptor is given back within a second whatever the client does.
      socket.end(REFUSED);
      setTimeout(() => socket.destroy(), 1000).unref();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** The soft and hard limits on open descriptors of this process, from /proc (null elsewhere). */
export function descriptorLimits(): { soft: number; hard: number } | null {
  try {
    const line = fs
      .readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const [soft, hard] = (line ?? '').split(/\s{2,}/).slice(1, 3);
    const read = (v: string | undefined) => (v === 'unlimited' ? Infinity : Number(v));
    if (!soft || !hard || !Number.isFinite(read(soft))) return null;
    return { soft: read(soft), hard: read(hard) };
  } catch {
    return null;
  }
}

/**
 * Raises this process's soft descriptor limit to its hard limit (allowed without privileges),
 * with util-linux's `prlimit`; its workers inherit it. Says what it did, or why it could not.
 */
export function raiseDescriptorLimit(): string {
  const before = descriptorLimits();
  if (!before) return 'descriptor limit: unknown on this system, left as it is';
  if (before.soft >= before.hard) return `descriptor limit: ${before.soft} (the most allowed)`;
  const target = Number.isFinite(before.hard) ? String(before.hard) : 'unlimited';
  try {
    execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=${target}:${target}`], {
      stdio: 'ignore',
    });
  } catch {
    return `descriptor limit: ${before.soft} (could not raise it to ${target}: no prlimit here)`;
  }
  const after = descriptorLimits();
  return `descriptor limit: ${after?.soft ?? before.soft} (raised from ${before.soft})`;
}
