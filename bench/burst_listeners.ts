/**
 * The burst's simulated listeners, run in child processes of `bench/backend.ts` (`BENCH_CLIENTS`
 * of them). One Node process cannot stand for 200 phones: near a whole core, its own event loop
 * becomes the queue that is measured. Each child signs up its share of the listeners, then runs a
 * pass whenever the parent asks and answers with its timings and the CPU it spent.
 *
 * Messages, parent to child: `{ kind: 'sign-up', … }`, `{ kind: 'pass', url, listeners }` (one
 * pass against the server at `url`, by the first `listeners` of the child's, all when absent),
 * `{ kind: 'exit' }`. Child to parent: `{ kind: 'signed-up', userIds }`, `{ kind: 'timings', … }`,
 * `{ kind: 'failed', message }`.
 */
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { jsonCaller, signUpBenchListener } from './server_bench_support';

export const NARRATIVE = '10000000-0000-4000-8000-000000000001';

export type Timings = {
  playback: number[];
  insert: number[];
  update: number[];
  wallMs: number;
  errors: number;
  /** CPU the backend's processes spent on the run, in ms (NaN where not measured). */
  cpuMs: number;
  /** CPU the simulated listeners' processes spent on the run, in ms. */
  clientCpuMs?: number;
  /** CPU the PostgreSQL server's processes spent on the run, in ms. */
  postgresCpuMs?: number;
};

export type SignUp = {
  kind: 'sign-up';
  url: string;
  anonKey: string;
  serviceKey: string;
  /** Index of this child's first listener, and how many it has. */
  from: number;
  count: number;
  run: string;
  updates: number;
  /** Sign-ups under way at once in this child (all the children's together stay under the sign-in budget of one address). */
  width: number;
};
export type ToChild = SignUp | { kind: 'pass'; url: string; listeners?: number } | { kind: 'exit' };
export type FromChild =
  | { kind: 'signed-up'; userIds: string[] }
  | { kind: 'timings'; timings: Timings }
  | { kind: 'failed'; message: string };

export function emptyTimings(): Timings {
  return { playback: [], insert: [], update: [], wallMs: 0, errors: 0, cpuMs: NaN };
}

/** CPU this process has used so far, in ms (user + system). */
export function ownCpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

export async function inBatches<T>(
  count: number,
  width: number,
  make: (i: number) => Promise<T>,
): Promise<T[]> {
  const out: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) {
        const i = next++;
        out[i] = await make(i);
      }
    }),
  );
  return out;
}

async function timed<T>(into: number[], run: () => PromiseLike<T>): Promise<T> {
  const start = performance.now();
  const result = await run();
  into.push(performance.now() - start);
  return result;
}

type Listener = { auth: Record<string, string>; userId: string };

/**
 * The listeners speak HTTP over a kept-alive pool, as the app's client does on the wire (the same
 * paths, headers and bodies), without a client library's own work per request: this machine's
 * cores are the backend's, and a phone's CPU is not.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
const call = jsonCaller(agent);

async function signUpListeners(job: SignUp): Promise<Listener[]> {
  return inBatches(job.count, job.width, async (k): Promise<Listener> => {
    const i = job.from + k;
    const account = { email: `bench-${job.run}-${i}@konteo.test`, password: `bench-pw-${i}-x` };
    const { token, userId } = await signUpBenchListener(call, job, account);
    return { auth: { apikey: job.anonKey, authorization: `Bearer ${token}` }, userId };
  });
}

const ok = (status: number) => status >= 200 && status < 300;

/** Every listener at once: a playback, then an insert of its listening and `updates` updates. */
async function runListeners(url: string, listeners: Listener[], updates: number): Promise<Timings> {
  const t = emptyTimings();
  const cpuBefore = ownCpuMs();
  const start = performance.now();
  await Promise.all(
    listeners.map(async ({ auth, userId }) => {
      const playback = await timed(t.playback, () =>
        call('POST', `${url}/functions/v1/get-audio-playback`, auth, { narrative_id: NARRATIVE }),
      ).catch(() => null);
      if (!playback || playback.status !== 200) t.errors++;
      const track = (playback?.json as { tracks?: { id: string }[] } | null)?.tracks?.[0]?.id ?? null;
      const inserted = await timed(t.insert, () =>
        call(
          'POST',
          `${url}/rest/v1/audio_listening_sessions?select=id`,
          { ...auth, prefer: 'return=representation', accept: 'application/vnd.pgrst.object+json' },
          { user_id: userId, narrative_id: NARRATIVE, audio_track_id: track, duration_listened: 30 },
        ),
      ).catch(() => null);
      const id = inserted && ok(inserted.status) ? (inserted.json as { id?: string } | null)?.id : undefined;
      if (!id) {
        t.errors++;
        return;
      }
      for (let k = 1; k <= updates; k++) {
        const updated = await timed(t.update, () =>
          call(
            'PATCH',
            `${url}/rest/v1/audio_listening_sessions?id=eq.${id}`,
            { ...auth, prefer: 'return=minimal' },
            { duration_listened: 30 + 10 * k, ended_at: new Date().toISOString() },
          ),
        ).catch(() => null);
        if (!updated || !ok(updated.status)) t.errors++;
      }
    }),
  );
  t.wallMs = performance.now() - start;
  t.clientCpuMs = ownCpuMs() - cpuBefore;
  return t;
}

/** The child's side: answers the parent's messages until told to exit. */
function serve(): void {
  let listeners: Listener[] = [];
  let updates = 5;
  const send = (message: FromChild) => process.send?.(message);
  process.on('message', (message: ToChild) => {
    const work = async () => {
      switch (message.kind) {
        case 'sign-up':
          updates = message.updates;
          listeners = await signUpListeners(message);
          return send({ kind: 'signed-up', userIds: listeners.map((l) => l.userId) });
        case 'pass':
          return send({
            kind: 'timings',
            timings: await runListeners(
              message.url,
              listeners.slice(0, message.listeners ?? listeners.length),
              updates,
            ),
          });
        case 'exit':
          agent.destroy();
          process.disconnect?.();
          process.exit(0);
      }
    };
    work().catch((error: unknown) =>
      send({ kind: 'failed', message: (error as Error)?.message ?? String(error) }),
    );
  });
}

if (process.send) {
  serve();
  // The bench gone, so is its crowd.
  process.on('disconnect', () => process.exit(0));
}
