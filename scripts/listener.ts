/**
 * `npm run listener -- add <email> [--name "Full Name"]`: makes a listener account through the
 * auth admin API (sign-up is off) with its profile, and prints its password once (or takes it
 * from KONTEO_LISTENER_PASSWORD). `password <email>` gives a listener who forgot theirs a new one
 * (printed once, or KONTEO_LISTENER_PASSWORD). `deactivate <email>` / `activate <email>` turn the
 * account away from the backend (its auth user banned by the profile's trigger) or let it back in.
 *
 * Talks to the running local backend (PORT, KONTEO_DATA_DIR for its keys), or to the project of
 * SUPABASE_URL with SUPABASE_SECRET_KEY.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { resolveDataDir } from '../backend/settings';

const USAGE =
  'usage: npm run listener -- add <email> [--name "Full Name"] | password <email> | deactivate <email> | activate <email>';

/** The password to set: KONTEO_LISTENER_PASSWORD, or a new one printed once. */
function newPassword(): { password: string; generated: boolean } {
  const given = process.env.KONTEO_LISTENER_PASSWORD;
  return given
    ? { password: given, generated: false }
    : { password: randomBytes(12).toString('base64url'), generated: true };
}

function project(): { url: string; key: string } {
  if (process.env.SUPABASE_URL && process.env.SUPABASE_SECRET_KEY) {
    return { url: process.env.SUPABASE_URL, key: process.env.SUPABASE_SECRET_KEY };
  }
  const file = path.join(resolveDataDir(), 'secrets.json');
  if (!fs.existsSync(file))
    throw new Error(`no local backend keys in ${file}: start it with npm start first`);
  const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as { secretKey?: string };
  const key = process.env.SUPABASE_SECRET_KEY || kept.secretKey;
  if (!key) throw new Error(`no secret key in ${file}`);
  const port = process.env.PORT || '54321';
  return { url: `http://127.0.0.1:${port}`, key };
}

function admin(): SupabaseClient {
  const { url, key } = project();
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

async function add(email: string, name: string | undefined): Promise<void> {
  const { password, generated } = newPassword();
  const client = admin();
  const { data, error } = await client.auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    user_metadata: name ? { full_name: name } : {},
  });
  if (error || !data.user) throw new Error(`account not created: ${error?.message ?? 'no user'}`);
  const profile = await client
    .from('audio_profiles')
    .upsert({ id: data.user.id, email: data.user.email, full_name: name ?? null, is_active: true });
  if (profile.error) throw new Error(`account created, profile not written: ${profile.error.message}`);
  process.stdout.write(`listener ${data.user.email} created (${data.user.id})\n`);
  if (generated) process.stdout.write(`password (shown once): ${password}\n`);
}

/** The listener's user id, found by the e-mail of their profile. */
async function listenerId(client: SupabaseClient, email: string): Promise<string> {
  const { data, error } = await client
    .from('audio_profiles')
    .select('id')
    .eq('email', email.trim().toLowerCase())
    .maybeSingle();
  if (error) throw new Error(error.message);
  if (!data) throw new Error(`no listener profile with the e-mail ${email}`);
  return (data as { id: string }).id;
}

async function setPassword(email: string): Promise<void> {
  const { password, generated } = newPassword();
  const client = admin();
  const { error } = await client.auth.admin.updateUserById(await listenerId(client, email), { password });
  if (error) throw new Error(`password not set: ${error.message}`);
  process.stdout.write(`listener ${email}: new password set\n`);
  if (generated) process.stdout.write(`password (shown once): ${password}\n`);
}

async function setActive(email: string, active: boolean): Promise<void> {
  const { data, error } = await admin()
    .from('audio_profiles')
    .update({ is_active: active })
    .eq('email', email.trim().toLowerCase())
    .select('id');
  if (error) throw new Error(error.message);
  if (!data?.length) throw new Error(`no listener profile with the e-mail ${email}`);
  process.stdout.write(`listener ${email} ${active ? 'activated' : 'deactivated'}\n`);
}

async function main(args: string[]): Promise<void> {
  const [command, email, ...rest] = args;
  if (!command || !email) throw new Error(USAGE);
  if (command === 'add') {
    const at = rest.indexOf('--name');
    return add(email, at >= 0 ? rest[at + 1] : undefined);
  }
  if (command === 'password') return setPassword(email);
  if (command === 'deactivate' || command === 'activate') return setActive(email, command === 'activate');
  throw new Error(USAGE);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(1);
});
