/**
 * The patches of backend/lite_patches/ fit the pinned lite and postgres.js: each is active at a
 * real start on the run's database, and each declines (one loud line) a library it does not fit.
 */
import type { SpawnedBackend } from '../../backend/spawn_backend';
import { markGrantsManaged } from '../../backend/lite_patches/grants_managed';
import {
  ONE_STATEMENT_CONTEXT,
  useOneStatementContext,
} from '../../backend/lite_patches/one_statement_context';
import { emptyPatchReport, notePatch } from '../../backend/lite_patches/patch_report';
import { pipelineContext } from '../../backend/lite_patches/pipelined_statements';
import { probeRequest, readCallerOnce } from '../../backend/lite_patches/read_caller_once';
import { useStorageAdapter } from '../../backend/lite_patches/storage_adapter';
import { useSyncHmac } from '../../backend/lite_patches/sync_hmac';
import { spawnOwnBackend } from '../support/own_backend';

const onPostgres = Boolean(process.env.KONTEO_TEST_DATABASE_URL);
const PATCHES = [
  'sync_hmac',
  'one_statement_context',
  ...(onPostgres ? ['pipelined_statements'] : []),
  'storage_adapter',
  'read_caller_once',
  'grants_managed',
  'quiet_lite_logs',
];

describe(`lite patches at a start on ${onPostgres ? 'PostgreSQL' : 'PGlite'}`, () => {
  let backend: SpawnedBackend;
  beforeAll(async () => {
    backend = await spawnOwnBackend();
  }, 120_000);
  afterAll(() => backend?.stop());

  test.each(PATCHES)('%s is active', (name) => {
    expect(backend.patches.active).toContain(name);
    expect(backend.patches.missing).not.toContain(name);
    expect(backend.output()).not.toContain(`NOT INSTALLED: ${name} `);
  });

  test('the ready lines say every patch is active, and nothing runs without one', () => {
    expect(backend.patches.missing).toEqual([]);
    expect(backend.output()).toContain(`lite patches active: ${backend.patches.active.join(', ')}`);
    expect(backend.output()).not.toContain('running WITHOUT');
  });

  test("lite's own lines are kept quiet: its banner at init does not print", () => {
    expect(backend.output()).toContain('Konteo backend ready');
    expect(backend.output()).not.toContain('EXPERIMENTAL FEATURES ENABLED');
  });
});

describe('a library a patch does not fit', () => {
  const changedContext = {
    // a parameter more than lite 0.11.0's methods
    applyJwtSessionContext: async (_tx: unknown, _vars: unknown, _setRole: unknown, _more: unknown) => {},
    applyRpcRequestGucs: async (_tx: unknown, _rpc: unknown) => {},
  };
  const changedRepository = async () => {
    const fit = { fits: null as boolean | null };
    const middleware = readCallerOnce(fit);
    const request = probeRequest('http://backend.test', 'key');
    await middleware(
      {
        req: {
          method: 'GET',
          path: '/auth/v1/user',
          header: (name: string) => request.headers.get(name) ?? undefined,
          raw: request,
        },
        // a repository without the lookups the middleware answers
        var: { authService: { repo: { findUser: async () => null } as never } },
      },
      async () => {},
    );
    return fit.fits === true;
  };
  test.each([
    ['one_statement_context: methods of another arity', () => useOneStatementContext(changedContext)],
    ['one_statement_context: no such methods', () => useOneStatementContext({})],
    ['pipelined_statements: a driver without reserve', () => pipelineContext({ driver: { unsafe() {} } })],
    ['grants_managed: no RLS state', () => markGrantsManaged({})],
    ['grants_managed: an RLS state of another kind', () => markGrantsManaged({ rlsState: true })],
    ['storage_adapter: no adapter field', () => useStorageAdapter({}, {})],
    ['sync_hmac: no WebCrypto', () => useSyncHmac({} as never)],
    ['read_caller_once: a repository without its lookups', changedRepository],
  ])('%s: not installed', async (_what, install) => {
    expect(await install()).toBe(false);
  });

  test('a patch not installed is one loud line naming it and what the backend lacks', () => {
    const written: string[] = [];
    const write = jest.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      written.push(String(chunk));
      return true;
    });
    try {
      const report = emptyPatchReport();
      notePatch(report, ONE_STATEMENT_CONTEXT, false);
      expect(report).toEqual({ active: [], missing: ['one_statement_context'] });
    } finally {
      write.mockRestore();
    }
    expect(written).toHaveLength(1);
    expect(written[0]).toMatch(
      /^\[backend\] !!! LITE PATCH NOT INSTALLED: one_statement_context \(fits @supabase\/lite 0\.11\.0.*running without it, .*statement timeouts/,
    );
  });
});
