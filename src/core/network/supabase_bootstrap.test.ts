const mockInitialize = jest.fn(async () => ({ error: null }));
const mockCreateClient = jest.fn(() => ({
  auth: {
    initialize: mockInitialize,
    startAutoRefresh: jest.fn(),
    stopAutoRefresh: jest.fn(),
    onAuthStateChange: jest.fn(),
  },
}));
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
    mockInitialize.mockRejectedValueOnce(new Error('storage unreadable'));
    await expect(SupabaseBootstrap.init()).rejects.toThrow('storage unreadable');
    expect(() => SupabaseBootstrap.client).toThrow();
    await SupabaseBootstrap.init();
    expect(mockInitialize).toHaveBeenCalledTimes(2);
    expect(mockCreateClient).toHaveBeenCalledTimes(1);
  });
});
