/**
 * A data API request's caller: lite's generic token check looks up the user and the session the
 * token names, and the data API then decides on the token alone. Those two lookups are answered
 * without the database; anything else still reaches it. What each kind of token may do through
 * the data API is pinned against the real backend in caller_check.test.ts.
 */
import { randomUUID } from 'node:crypto';
import {
  checkedByDataApi,
  readCallerOnce,
  type AuthRepository,
} from '../../backend/lite_patches/read_caller_once';

/** A repository that records what reaches it, as lite's would have read it from the database. */
function recordingRepository() {
  const calls: string[] = [];
  const repo = {
    db: {} as AuthRepository['db'],
    findUserById: async (id: string) => (calls.push(`user ${id}`), { id, from: 'database' }),
    findSessionById: async (id: string) => (calls.push(`session ${id}`), { id, from: 'database' }),
    findIdentitiesByUserId: async (id: string) => (calls.push(`identities ${id}`), []),
    updateUser: async (id: string) => (calls.push(`update ${id}`), null),
    parseUserJson: (row: unknown) => row,
  };
  return { repo, calls };
}

describe('checkedByDataApi', () => {
  const sub = randomUUID();
  const sessionId = randomUUID();
  const other = randomUUID();

  test.each<[string, (r: AuthRepository) => Promise<unknown>, string[]]>([
    [
      'the token check: the user and the session the token names, once each',
      async (r) => [await r.findUserById(sub), await r.findSessionById(sessionId)],
      [],
    ],
    [
      'a second lookup of the same user goes to the database',
      async (r) => [await r.findUserById(sub), await r.findUserById(sub)],
      [`user ${sub}`],
    ],
    ['another user', (r) => r.findUserById(other), [`user ${other}`]],
    ['another session', (r) => r.findSessionById(other), [`session ${other}`]],
    ['identities are not the token check', (r) => r.findIdentitiesByUserId(sub), [`identities ${sub}`]],
    [
      'after any other call, lookups go to the database',
      async (r) => {
        await (r as unknown as { updateUser(id: string): Promise<unknown> }).updateUser(sub);
        return [await r.findUserById(sub), await r.findSessionById(sessionId)];
      },
      [`update ${sub}`, `user ${sub}`, `session ${sessionId}`],
    ],
  ])('%s', async (_case, run, reaching) => {
    const { repo, calls } = recordingRepository();
    await run(checkedByDataApi(repo, { sub, sessionId }));
    expect(calls).toEqual(reaching);
  });

  test('the answers are found rows of the ids asked; a token without a session asks for none', async () => {
    const { repo, calls } = recordingRepository();
    const seen = checkedByDataApi(repo, { sub, sessionId: null });
    expect(await seen.findUserById(sub)).toMatchObject({ id: sub });
    expect(await seen.findSessionById(sessionId)).toMatchObject({ from: 'database' });
    expect(calls).toEqual([`session ${sessionId}`]);
  });
});

describe('the middleware', () => {
  const sub = randomUUID();
  const authorization = `Bearer x.${Buffer.from(JSON.stringify({ sub })).toString('base64url')}.y`;

  test.each<[string, boolean, boolean]>([
    // path, from one of lite's own in-process clients, the user's lookup reaching the repository
    ['/rest/v1/audio_listening_sessions', false, false],
    ['/rest/v1/rpc/audio_playback_read_as_caller', false, false],
    ['/rest/v1/audio_listening_sessions', true, true],
    ['/auth/v1/user', false, true],
  ])('%s (in-process: %s): reaches the repository: %s', async (path, local, reaches) => {
    const { repo, calls } = recordingRepository();
    const service = { repo: repo as AuthRepository };
    const context = {
      req: {
        method: 'PATCH',
        path,
        raw: new Request(`http://backend${path}`),
        header: (name: string) => (name === 'Authorization' ? authorization : undefined),
      },
      var: { authService: service, app: { isLocalRequest: () => local } },
    };
    await readCallerOnce()(context, async () => {
      await service.repo.findUserById(sub);
    });
    expect(calls.includes(`user ${sub}`)).toBe(reaches);
  });
});
