/**
 * Exercises the bootstrap against a mocked `createClient`, whose auth object returns a settable
 * stored session and collects the callbacks registered on its stream. The bootstrap keeps its
 * state in module variables, so each test resets the module registry and requires a new copy. The
 * first group covers connecting once and retrying after a failure, the second how the listener's
 * id follows auth events.
 */
const mockInitialize = jest.fn(async () => ({ error: null }));
type AuthCallback = (event: string, session: { user: { id: string } } | null) => void;
const mockAuthCallbacks: AuthCallback[] = [];
const mockStoredSession: { current: { user: { id: string } } | null } = { current: null };
const mockCreateClient = jest.fn(() => ({
  auth: {
    initialize: mockInitialize,
    getSession: jest.fn(async () => ({ data: { session: mockStoredSession.current }, error: null })),
    startAutoRefresh: jest.fn(),
    stopAutoRefresh: jest.fn(),
    onAuthStateChange: jest.fn((callback: AuthCallback) => void mockAuthCallbacks.push(callback)),
  },
}));
// The factory runs when a test first requires the bootstrap, by which time the `mock…` constants
// above are initialised.
jest.mock('@supabase/supabase-js', () => ({ createClient: mockCreateClient }));

describe('SupabaseBootstrap.init', () => {
  beforeEach(() => {
    jest.resetModules();
    mockCreateClient.mockClear();
    mockInitialize.mockClear();
    process.env.EXPO_PUBLIC_SUPABASE_URL = 'http://127.0.0.1:9';
    process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'sb_publishable_test';
  });

  it('connects the client once however often it is called', async () => {
    const { SupabaseBootstrap } = require('./supabase_bootstrap') as typeof import('./supabase_bootstrap');
    await SupabaseBootstrap.init();
    const client = SupabaseBootstrap.client;
    await SupabaseBootstrap.init();
    expect(mockCreateClient).toHaveBeenCalledTimes(1);
    expect(mockInitialize).toHaveBeenCalledTimes(1);
    expect(SupabaseBootstrap.client).toBe(client);
    expect(mockCreateClient).toHaveBeenCalledWith(
      'http://127.0.0.1:9',
      'sb_publishable_test',
      expect.objectContaining({ auth: expect.objectContaining({ debug: false, persistSession: true }) }),
    );
  });

  it('sets the flag only after a successful connection', async () => {
    const { SupabaseBootstrap } = require('./supabase_bootstrap') as typeof import('./supabase_bootstrap');
    // Fails the first call only. `init` has stored its client by then but not set its connected
    // flag, so the second `init` reuses that client: two `initialize` calls, one `createClient`.
    mockInitialize.mockRejectedValueOnce(new Error('storage unreadable'));
    await expect(SupabaseBootstrap.init()).rejects.toThrow('storage unreadable');
    expect(() => SupabaseBootstrap.client).toThrow();
    await SupabaseBootstrap.init();
    expect(mockInitialize).toHaveBeenCalledTimes(2);
    expect(mockCreateClient).toHaveBeenCalledTimes(1);
  });
});

describe('SupabaseBootstrap.listenerId', () => {
  beforeEach(() => {
    jest.resetModules();
    // Callbacks left by earlier tests belong to discarded module copies. The array is emptied in
    // place because the mock pushes into this same object.
    mockAuthCallbacks.length = 0;
    process.env.EXPO_PUBLIC_SUPABASE_URL = 'http://127.0.0.1:9';
    process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'sb_publishable_test';
  });

  it("is the restored session's listener from start-up on, and follows every change of listener", async () => {
    mockStoredSession.current = { user: { id: 'awa' } };
    const { SupabaseBootstrap } = require('./supabase_bootstrap') as typeof import('./supabase_bootstrap');
    // The getter answers null until `init` completes, even with a stored session waiting.
    expect(SupabaseBootstrap.listenerId).toBeNull();
    await SupabaseBootstrap.init();
    expect(SupabaseBootstrap.listenerId).toBe('awa');

    const changes: (string | null)[] = [];
    const stop = SupabaseBootstrap.onListenerChange(() => changes.push(SupabaseBootstrap.listenerId));
    const emit: AuthCallback = (event, session) =>
      mockAuthCallbacks.forEach((callback) => callback(event, session));
    emit('TOKEN_REFRESHED', { user: { id: 'awa' } }); // the same listener: no change
    emit('SIGNED_OUT', null);
    emit('SIGNED_IN', { user: { id: 'issa' } });
    stop();
    // The watcher is gone, yet the bootstrap's own subscription still updates the id: `changes`
    // keeps two entries while `listenerId` becomes null.
    emit('SIGNED_OUT', null);
    expect(changes).toEqual([null, 'issa']);
    expect(SupabaseBootstrap.listenerId).toBeNull();
  });
});
