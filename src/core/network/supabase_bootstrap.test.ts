/**
 * Runs the backend start-up against a replaced supabase-js and an in-memory session storage, so
 * each `createClient` call can be inspected. The module under test keeps its client in module
 * variables, so the tests reset the module registry first and require it anew inside their bodies.
 * `init` must build the auth client first and the data client second, because the assertions pick
 * the calls and results by that order.
 */
const mockInitialize = jest.fn(async () => ({ error: null }));
type AuthCallback = (event: string, session: { user: { id: string } } | null) => void;
const mockAuthCallbacks: AuthCallback[] = [];
const mockStoredSession: { current: { user: { id: string } } | null } = { current: null };
// The auth client initialises by itself at creation; start-up never waits for it.
const mockCreateClient = jest.fn((..._args: unknown[]) => ({
  auth: {
    initialize: mockInitialize,
    getSession: jest.fn(async () => ({ data: { session: mockStoredSession.current }, error: null })),
    startAutoRefresh: jest.fn(async () => {}),
    stopAutoRefresh: jest.fn(async () => {}),
    onAuthStateChange: jest.fn((callback: AuthCallback) => void mockAuthCallbacks.push(callback)),
  },
}));
// Jest's Babel transform hoists this call above the constants. It works because the factory runs
// only when a test requires the module, and the `mock` prefix lets it name an outer variable.
jest.mock('@supabase/supabase-js', () => ({ createClient: mockCreateClient }));
const mockKept = new Map<string, string>();
jest.mock('./session_storage', () => ({
  sessionStorageForPlatform: () => ({
    getItem: (key: string) => mockKept.get(key) ?? null,
    setItem: (key: string, value: string) => void mockKept.set(key, value),
    removeItem: (key: string) => void mockKept.delete(key),
  }),
  followForegroundState: () => {},
}));

describe('SupabaseBootstrap.init', () => {
  beforeEach(() => {
    jest.resetModules();
    mockCreateClient.mockClear();
    process.env.EXPO_PUBLIC_SUPABASE_URL = 'http://127.0.0.1:9';
    process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'sb_publishable_test';
  });

  it('connects the client once however often it is called', async () => {
    const { SupabaseBootstrap } = require('./supabase_bootstrap') as typeof import('./supabase_bootstrap');
    expect(() => SupabaseBootstrap.client).toThrow();
    await SupabaseBootstrap.init();
    const client = SupabaseBootstrap.client;
    await SupabaseBootstrap.init();
    // The second `init` returns at the `connected` check. Past that check a third call would come
    // from the auth client, while `theClient ??` would reuse the data client.
    expect(mockCreateClient).toHaveBeenCalledTimes(2); // the auth client, the data client
    expect(SupabaseBootstrap.client).toBe(client);
    expect(mockCreateClient).toHaveBeenCalledWith(
      'http://127.0.0.1:9',
      'sb_publishable_test',
      expect.objectContaining({ auth: expect.objectContaining({ debug: false, persistSession: true }) }),
    );
  });
});

describe('SupabaseBootstrap.sessions', () => {
  beforeEach(() => {
    jest.resetModules();
    mockCreateClient.mockClear();
    process.env.EXPO_PUBLIC_SUPABASE_URL = 'http://127.0.0.1:9';
    process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'sb_publishable_test';
  });

  it('holds the session kept on the device from start-up on, without waiting for the client to initialise', async () => {
    // Never settles, so an `init` that awaited it would run into Jest's timeout.
    mockInitialize.mockImplementation(() => new Promise(() => {})); // a refresh with no network
    const kept = { access_token: 'a', refresh_token: 'r', expires_at: 1, user: { id: 'awa' } };
    // The key must equal what `sessionStorageKey` derives: the hostname's first dot-separated part
    // is `127`, and the port plays no part.
    mockKept.set('sb-127-auth-token', JSON.stringify(kept));
    const { SupabaseBootstrap } = require('./supabase_bootstrap') as typeof import('./supabase_bootstrap');
    // Before start-up this getter answers null, where `client` throws.
    expect(SupabaseBootstrap.listenerId).toBeNull();
    await SupabaseBootstrap.init();
    expect(SupabaseBootstrap.listenerId).toBe('awa');
    expect(SupabaseBootstrap.sessions.signedIn).toBe(true);
    // One auth client: the data client's auth API is it, and its token comes from the store.
    const [[, , authOptions], [, , dataOptions]] = mockCreateClient.mock.calls as unknown as [
      [string, string, { auth: object }],
      [string, string, { accessToken: () => Promise<string> }],
    ];
    expect(authOptions.auth).toMatchObject({ storageKey: 'sb-127-auth-token', persistSession: true });
    // Each mocked `createClient` call returns a fresh `auth` object, so identity shows that the
    // first client's object replaced the second's.
    expect(SupabaseBootstrap.client.auth).toBe(mockCreateClient.mock.results[0].value.auth);
    expect(await dataOptions.accessToken()).toBe('a'); // the kept token, the network being off here
  });
});
