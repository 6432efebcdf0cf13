import { anonClient, newListener, signedInClient } from '../support/clients';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../support/demo';

describe('password sign-in', () => {
  test('a demo account signs in', async () => {
    const supabase = anonClient();
    const { data, error } = await supabase.auth.signInWithPassword({ email: DEMO_ACCOUNTS.awa, password: DEMO_PASSWORD });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(DEMO_ACCOUNTS.awa);
  });

  test('a fresh listener has a session', async () => {
    const listener = await newListener();
    const { data } = await listener.client.auth.getSession();
    expect(data.session?.user.id).toBe(listener.userId);
    await signedInClient(listener.email, listener.password);
  });
});
