/*
 * Checks how a profile row is parsed, how sign-in and profile loading behave on good and bad
 * answers, and how a sign-in notice is held for the login page. The repository talks to a fake
 * client whose answers are read from the mutable `backend` object at the time of each call. A test
 * sets the user, row or error it needs first, then calls the repository. The fake also logs calls
 * in order, so a test can check the sequence as well as the result. Everything is put back before
 * each test.
 */
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';

import {
  DEACTIVATED_MESSAGE,
  ListenerAuthRepository,
  ListenerProfile,
  NO_USER_MESSAGE,
} from './listener_auth';
import { APP_ERROR_TEXTS, AppError } from '@/core/errors/app_error';
import { appSessionSource } from '@/core/network/session_source';
import { fakeSession, fakeSessionSource } from '@/core/network/session_source_testing';
import { SignInNotice } from './sign_in_notice';

/**
 * Compares the kind alone, so the cases that use it do not depend on the wording of the message.
 */
const MALFORMED = expect.objectContaining({ kind: 'malformed' });

// A stand-in for the backend client: the auth calls and the one profile query the module makes.
const backend = {
  user: { id: 'u-1', email: 'awa@konteo.test' } as { id: string; email?: string } | null,
  row: null as unknown,
  signInError: null as Error | null,
  signOutError: null as Error | null,
  calls: [] as string[],
};

/**
 * The name has to begin with "mock": Jest lifts jest.mock above the rest of the module and refuses
 * a factory that refers to outside variables named otherwise.
 */
const mockClient = {
  auth: {
    signInWithPassword: jest.fn(async (_: { email: string; password: string }) => {
      backend.calls.push('signIn');
      // The real client reports a refused sign-in in the `error` field instead of throwing, so the
      // fake resolves here too.
      if (backend.signInError) return { data: { user: null, session: null }, error: backend.signInError };
      return { data: { user: backend.user, session: backend.user ? {} : null }, error: null };
    }),
    signOut: jest.fn(async (_: { scope: string }) => {
      backend.calls.push('signOut');
      return { error: backend.signOutError };
    }),
    getSession: jest.fn(async () => ({
      data: { session: backend.user ? { user: backend.user } : null },
      error: null,
    })),
    _removeSession: jest.fn(async () => void backend.calls.push('removeSession')),
  },
  from: jest.fn((table: string) => {
    backend.calls.push(`query ${table}`);
    // select and eq return the same object, so filters can be chained freely before maybeSingle,
    // which reads backend.row only when it is called.
    const query: Record<string, jest.Mock> = {
      select: jest.fn(() => query),
      eq: jest.fn(() => query),
      maybeSingle: jest.fn(async () => ({ data: backend.row, error: null, status: 200 })),
    };
    return query;
  }),
};

jest.mock('@/core/network/supabase_bootstrap', () => ({
  SupabaseBootstrap: {
    // A getter puts off reading mockClient until the client is used. The factory can run while the
    // imports load, before that const has its value, and a plain property would read it too early.
    get client() {
      return mockClient;
    },
  },
}));

// Sign-out goes through the session store, which ends the device session whatever the service said.
beforeEach(() => {
  // Logs the same 'signOut' label as the client's fake, then throws the chosen error, so a failed
  // sign-out still shows in the call order.
  jest.spyOn(appSessionSource(), 'signOut').mockImplementation(async () => {
    backend.calls.push('signOut');
    if (backend.signOutError) throw backend.signOutError;
  });
  // Clears the recorded calls but keeps the implementations, so the spy set just above still
  // works.
  jest.clearAllMocks();
  // The fakes close over this one object, so its fields are replaced in place; a new object would
  // go unseen by them.
  Object.assign(backend, {
    user: { id: 'u-1', email: 'awa@konteo.test' },
    row: null,
    signInError: null,
    signOutError: null,
    calls: [],
  });
});

const fullRow = {
  id: 'u-1',
  full_name: 'Awa Ouédraogo',
  email: 'awa@konteo.test',
  phone: '+22670000000',
  preferred_audio_lang: 'mos',
  is_active: true,
};

/**
 * Tells a null column from an absent one: patched({ email: null }) keeps the key with null, while
 * patched({ email: undefined }) has no email key at all.
 */
function patched(patch: object): Record<string, unknown> {
  const out: Record<string, unknown> = { ...fullRow, ...patch };
  for (const [k, v] of Object.entries(patch)) if (v === undefined) delete out[k];
  return out;
}

describe('ListenerProfile.fromMap', () => {
  // Apart from id, every column may be null or absent. Names and e-mails then become empty texts,
  // while a name of spaces is kept as it is, untrimmed.
  it.each([
    ['a full row', {}, 'Awa Ouédraogo', 'awa@konteo.test'],
    ['full_name null', { full_name: null }, '', 'awa@konteo.test'],
    ['full_name absent', { full_name: undefined }, '', 'awa@konteo.test'],
    ['full_name of spaces', { full_name: '  ' }, '  ', 'awa@konteo.test'],
    ['email null', { email: null }, 'Awa Ouédraogo', ''],
    ['email absent', { email: undefined }, 'Awa Ouédraogo', ''],
    [
      'phone, language and is_active null',
      { phone: null, preferred_audio_lang: null, is_active: null },
      'Awa Ouédraogo',
      'awa@konteo.test',
    ],
    [
      'phone, language and is_active absent',
      { phone: undefined, preferred_audio_lang: undefined, is_active: undefined },
      'Awa Ouédraogo',
      'awa@konteo.test',
    ],
    ['is_active false (the rule is sign-in’s)', { is_active: false }, 'Awa Ouédraogo', 'awa@konteo.test'],
  ])('accepts %s', (_label, patch, fullName, email) => {
    // The exact comparison also shows that phone, language and is_active are checked but not
    // carried into the profile.
    expect({ ...ListenerProfile.fromMap(patched(patch)) }).toEqual({ fullName, email });
  });

  // Nothing is converted: 0 and the text "false" are refused for is_active rather than read as
  // false. Only id is refused for being null or absent.
  it.each([
    ['id null', { id: null }, 'id'],
    ['id absent', { id: undefined }, 'id'],
    ['id a number', { id: 7 }, 'id'],
    ['full_name a number', { full_name: 42 }, 'full_name'],
    ['email a boolean', { email: true }, 'email'],
    ['phone a number', { phone: 22670000000 }, 'phone'],
    ['preferred_audio_lang a list', { preferred_audio_lang: ['mos'] }, 'preferred_audio_lang'],
    ['is_active the text "false"', { is_active: 'false' }, 'is_active'],
    ['is_active a number', { is_active: 0 }, 'is_active'],
  ])('refuses %s', (_label, patch, key) => {
    expect(() => ListenerProfile.fromMap(patched(patch))).toThrow(MALFORMED);
    // The message has to name the offending column between guillemets, so the bad field can be
    // told from the error alone.
    expect(() => ListenerProfile.fromMap(patched(patch))).toThrow(`« ${key} »`);
  });

  // The list case matters because typeof also gives "object" for an array.
  it.each([null, 'row', [fullRow]])('refuses a row that is not an object (%p)', (row) => {
    expect(() => ListenerProfile.fromMap(row)).toThrow(MALFORMED);
  });

  it('builds the fallback profile from the account e-mail', () => {
    expect({ ...ListenerProfile.fallback('awa@konteo.test') }).toEqual({
      fullName: '',
      email: 'awa@konteo.test',
    });
    expect({ ...ListenerProfile.fallback(undefined) }).toEqual({ fullName: '', email: '' });
  });
});

describe("a refused sign-in's AppError", () => {
  it('reads as its message alone', () => {
    const e = new AppError('refused', DEACTIVATED_MESSAGE);
    // An ordinary Error would put its name and a colon before the message here.
    expect(String(e)).toBe(DEACTIVATED_MESSAGE);
    expect(`${e}`).toBe(DEACTIVATED_MESSAGE);
    expect(e.message).toBe(DEACTIVATED_MESSAGE);
  });
});

describe('ListenerAuthRepository.signIn', () => {
  const repository = new ListenerAuthRepository();

  it('trims the e-mail and sends the password as typed', async () => {
    await repository.signIn('  awa@konteo.test \n', ' konteo-demo ');
    expect(mockClient.auth.signInWithPassword).toHaveBeenCalledWith({
      email: 'awa@konteo.test',
      password: ' konteo-demo ',
    });
  });

  // Only an explicit false closes the account; null and absent count as active.
  it.each([
    ['true', { is_active: true }],
    ['null', { is_active: null }],
    ['absent', { is_active: undefined }],
  ])('lets an account whose is_active is %s in with its row', async (_label, patch) => {
    backend.row = patched(patch);
    const profile = await repository.signIn('awa@konteo.test', 'konteo-demo');
    expect({ ...profile }).toEqual({ fullName: 'Awa Ouédraogo', email: 'awa@konteo.test' });
    expect(mockClient.auth.signOut).not.toHaveBeenCalled();
  });

  it('signs a deactivated account out (this device only) before refusing it', async () => {
    backend.row = patched({ is_active: false });
    await expect(repository.signIn('ali@konteo.test', 'konteo-demo')).rejects.toMatchObject({
      kind: 'refused',
      message: DEACTIVATED_MESSAGE,
    });
    // The order is the point: the row can only be read once signed in, and the session must be
    // ended before the refusal reaches the caller.
    expect(backend.calls).toEqual(['signIn', 'query audio_profiles', 'signOut']);
  });

  it('tests is_active before the row types: a deactivated row with a bad value still signs out', async () => {
    // The number in full_name would make fromMap throw as malformed. Were the row parsed first,
    // that error would come before the sign-out and the deactivated account would keep its
    // session.
    backend.row = patched({ is_active: false, full_name: 3 });
    await expect(repository.signIn('ali@konteo.test', 'x')).rejects.toThrow(DEACTIVATED_MESSAGE);
  });

  it('lets a failed sign-out of a deactivated account take the place of the refusal, device signed out', async () => {
    backend.row = patched({ is_active: false });
    backend.signOutError = new AppError('offline', APP_ERROR_TEXTS.offline);
    // toBe asks for the very same error object, so the sign-out failure must pass through
    // unwrapped.
    await expect(repository.signIn('ali@konteo.test', 'x')).rejects.toBe(backend.signOutError);
    expect(backend.calls).toEqual(['signIn', 'query audio_profiles', 'signOut']);
  });

  // The first two refusals share the class and the status 400, yet must end in different texts, so
  // the status alone cannot decide between them. The third never reached the service and counts as
  // offline.
  it.each([
    [
      'a wrong password',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      'refused',
      APP_ERROR_TEXTS.wrongCredentials,
    ],
    [
      'a banned account',
      new AuthApiError('User is banned', 400, 'user_banned'),
      'refused',
      DEACTIVATED_MESSAGE,
    ],
    ['no answer', new AuthRetryableFetchError('Failed to fetch', 0), 'offline', APP_ERROR_TEXTS.offline],
  ])(
    'fails on %s of the auth service as its AppError, without a query',
    async (_what, refusal, kind, text) => {
      backend.signInError = refusal;
      await expect(repository.signIn('awa@konteo.test', 'wrong')).rejects.toMatchObject({
        kind,
        message: text,
        cause: refusal,
      });
      expect(mockClient.from).not.toHaveBeenCalled();
    },
  );

  it('refuses an answer without a user', async () => {
    backend.user = null;
    await expect(repository.signIn('awa@konteo.test', 'x')).rejects.toMatchObject({
      kind: 'refused',
      message: NO_USER_MESSAGE,
    });
  });

  it('falls back to the account e-mail without a profile row', async () => {
    // backend.row is still null from beforeEach, which is what maybeSingle gives when no row
    // matches.
    const profile = await repository.signIn('awa@konteo.test', 'x');
    expect({ ...profile }).toEqual({ fullName: '', email: 'awa@konteo.test' });
  });

  it('fails as malformed on a badly typed row and keeps the session', async () => {
    backend.row = patched({ full_name: 42 });
    await expect(repository.signIn('awa@konteo.test', 'x')).rejects.toMatchObject({ kind: 'malformed' });
    expect(mockClient.auth.signOut).not.toHaveBeenCalled();
  });
});

describe('ListenerAuthRepository.loadCurrentProfile and signOut', () => {
  const repository = new ListenerAuthRepository();

  it('yields null without a query when nobody is signed in', async () => {
    backend.user = null;
    await expect(repository.loadCurrentProfile()).resolves.toBeNull();
    expect(mockClient.from).not.toHaveBeenCalled();
  });

  it('loads the row of a deactivated account whose session already exists', async () => {
    // The refusal of is_active false belongs to signIn; loading the profile of an existing session
    // does not apply it.
    backend.row = patched({ is_active: false });
    const profile = await repository.loadCurrentProfile();
    expect(profile?.fullName).toBe('Awa Ouédraogo');
  });

  it('falls back to the session e-mail without a row', async () => {
    // This user has no email field either, so the fallback ends with both texts empty.
    backend.user = { id: 'u-2' };
    expect({ ...(await repository.loadCurrentProfile()) }).toEqual({ fullName: '', email: '' });
  });
});

describe('SignInNotice', () => {
  it('keeps a left sign-in failure only while signed out, hands it out once, drops it on a new sign-in', () => {
    const { sessions, auth } = fakeSessionSource(null);
    const notice = new SignInNotice(sessions);
    auth.emit('SIGNED_IN', fakeSession());
    // Somebody is signed in at this point, so the failure is dropped and the take below finds
    // nothing.
    notice.leave('kept?');
    expect(notice.take()).toBeNull();

    // Signed out without asking (a refused refresh): the store's message waits for the login page.
    auth.emit('SIGNED_OUT');
    expect(notice.take()).toBe(APP_ERROR_TEXTS.sessionExpired);
    // The slot was emptied by the take above and nobody is signed in, so this message is kept, and
    // handed out once.
    notice.leave(DEACTIVATED_MESSAGE);
    expect(notice.take()).toBe(DEACTIVATED_MESSAGE);
    expect(notice.take()).toBeNull();

    notice.leave(DEACTIVATED_MESSAGE);
    // The message is still waiting when the new session arrives; the sign-in event itself must
    // discard it, since nothing has taken it.
    auth.emit('SIGNED_IN', fakeSession('issa@konteo.test'));
    expect(notice.take()).toBeNull();
  });
});
