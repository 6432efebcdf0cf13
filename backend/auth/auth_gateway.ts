/**
 * What the hosted auth service does that lite does not, in front of lite's `/auth/v1`: the
 * admin API's users (lite has none; the seed, `npm run listener` and the tests make listeners
 * and set their passwords through it), throttled password sign-in, banned accounts refused a
 * session (lite keeps `banned_until` but never reads it for a password or a refresh), and bodies
 * refused as input errors where lite would fail on them.
 */
import { randomUUID } from 'node:crypto';
import { authBodyRefusal } from './auth_body_checks';
import { SignInBudget, throttledReply, type Attempt } from './sign_in_budget';

type Query = (text: string, params: unknown[]) => Promise<Record<string, unknown>[]>;

export type AuthGatewayOptions = {
  serviceKey: string;
  minimumPasswordLength: number;
  /** Password sign-ins per client address per 5 minutes (a cluster's workers share the count). */
  signInsPerAddress: number;
  /** Runs one statement (PGlite: in turn with lite's requests). */
  query: Query;
};

/** A refusal to send now, or the attempt to settle once lite has answered. */
export type AuthGate = { reply: Response } | { attempt: Attempt } | null;

function authError(status: number, code: string, message: string): Response {
  return new Response(JSON.stringify({ code: status, error_code: code, msg: message }), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
}

/** What the admin API's replies say of a user. */
const USER_COLUMNS =
  'id, email, email_confirmed_at, raw_user_meta_data, banned_until, created_at, updated_at';

/** A user as the admin API answers it. */
function userReply(user: Record<string, unknown>): Response {
  const when = (value: unknown) => (value == null ? null : new Date(String(value)).toISOString());
  const meta = user.raw_user_meta_data;
  return new Response(
    JSON.stringify({
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      phone: '',
      email_confirmed_at: when(user.email_confirmed_at),
      confirmed_at: when(user.email_confirmed_at),
      banned_until: when(user.banned_until),
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: typeof meta === 'string' ? JSON.parse(meta) : (meta ?? {}),
      identities: [],
      created_at: when(user.created_at),
      updated_at: when(user.updated_at),
      is_anonymous: false,
    }),
    { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' } },
  );
}

const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{1,63}$/;

function parseObject(body: Uint8Array | undefined): Record<string, unknown> | null {
  if (!body || !body.length) return {};
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Hosted auth's refusal of a banned account, for a password and for a refresh alike. */
export function bannedReply(): Response {
  return authError(400, 'user_banned', 'User is banned');
}

/** A Go duration as GoTrue reads `ban_duration` (`"876000h"`, `"1h30m"`), in milliseconds; null if it is none. */
export function banDurationMs(text: string): number | null {
  if (!/^(\d+(\.\d+)?(h|m|s|ms))+$/.test(text)) return null;
  const unit: Record<string, number> = { h: 3_600_000, m: 60_000, s: 1000, ms: 1 };
  let total = 0;
  for (const [, amount, , name] of text.matchAll(/(\d+(\.\d+)?)(h|ms|m|s)/g))
    total += Number(amount) * unit[name];
  return total;
}

export class AuthGateway {
  private readonly signIns: SignInBudget;

  constructor(private readonly opts: AuthGatewayOptions) {
    this.signIns = new SignInBudget(opts.signInsPerAddress);
  }

  /** Decides on an `/auth/v1` request before lite sees it. `route` is the path after /auth/v1. */
  async gate(request: Request, route: string, peer: string, body: Uint8Array | undefined): Promise<AuthGate> {
    const method = request.method;
    if (route === '/admin/users' || route.startsWith('/admin/')) {
      return { reply: await this.admin(request, route, body) };
    }
    // PostgreSQL text cannot hold NUL: refused as bad input instead of failing in the database.
    if (body && (body.includes(0) || /\\u0000/i.test(new TextDecoder().decode(body)))) {
      return { reply: authError(400, 'validation_failed', 'Request contains a NUL character') };
    }
    const refusal = authBodyRefusal(route, body);
    if (refusal) return { reply: authError(refusal.status, refusal.body.error_code, refusal.body.msg) };
    if (method !== 'POST' || route !== '/token') return null;
    const grant = new URL(request.url).searchParams.get('grant_type');
    const fields = parseObject(body);
    if (grant === 'password') {
      const email = typeof fields?.email === 'string' ? fields.email.trim().toLowerCase() : '';
      const taken = await this.signIns.take(peer, email || null);
      if ('retryAfterSeconds' in taken) return { reply: throttledReply(taken.retryAfterSeconds) };
      // As hosted: the ban is told only to someone who knows the password.
      if (typeof fields?.password === 'string' && (await this.bannedWithPassword(email, fields.password))) {
        taken.refund();
        return { reply: bannedReply() };
      }
      return { attempt: taken };
    }
    if (grant === 'refresh_token' && typeof fields?.refresh_token === 'string' && fields.refresh_token) {
      const rows = await this.opts.query(
        `select 1 from auth.refresh_tokens r join auth.users u on u.id::text = r.user_id::text
          where r.token = $1 and u.banned_until > now()`,
        [fields.refresh_token],
      );
      if (rows.length) return { reply: bannedReply() };
    }
    return null;
  }

  /** Whether the account of `email` is banned and `password` is its password (checked only when banned). */
  private async bannedWithPassword(email: string, password: string): Promise<boolean> {
    if (!email || password.includes('\u0000')) return false;
    const rows = await this.opts.query(
      `select 1 from auth.users
        where lower(email) = $1 and banned_until > now()
          and encrypted_password = extensions.crypt($2, encrypted_password)`,
      [email, password],
    );
    return rows.length > 0;
  }

  private isServiceCall(request: Request): boolean {
    const bearer = /^Bearer\s+(\S+)$/i.exec(request.headers.get('authorization') ?? '')?.[1];
    return request.headers.get('apikey') === this.opts.serviceKey && bearer === this.opts.serviceKey;
  }

  private async admin(request: Request, route: string, body: Uint8Array | undefined): Promise<Response> {
    if (!this.isServiceCall(request)) {
      return authError(403, 'not_admin', 'User not allowed');
    }
    if (route === '/admin/users' && request.method === 'POST') return this.createUser(body);
    const match = /^\/admin\/users\/([0-9a-f-]{36})$/i.exec(route);
    if (match && request.method === 'DELETE') {
      const rows = await this.opts.query('delete from auth.users where id = $1::uuid returning id', [
        match[1],
      ]);
      if (!rows.length) return authError(404, 'user_not_found', 'User not found');
      return new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } });
    }
    if (match && request.method === 'GET') {
      const rows = await this.opts.query(`select ${USER_COLUMNS} from auth.users where id = $1::uuid`, [
        match[1],
      ]);
      return rows[0] ? userReply(rows[0]) : authError(404, 'user_not_found', 'User not found');
    }
    if (match && request.method === 'PUT') return this.updateUser(match[1], body);
    return authError(404, 'not_found', 'Not found');
  }

  /** The admin API's update of a user: a new password, a ban (`ban_duration`, `"none"` lifts it). */
  private async updateUser(id: string, raw: Uint8Array | undefined): Promise<Response> {
    const body = parseObject(raw);
    if (!body) return authError(400, 'bad_json', 'Could not parse request body as JSON');
    const { password, ban_duration: ban } = body;
    if (password !== undefined) {
      const refusal = this.passwordRefusal(password);
      if (refusal) return refusal;
    }
    let bannedForMs: number | null | undefined;
    if (ban !== undefined) {
      bannedForMs = ban === 'none' ? null : typeof ban === 'string' ? banDurationMs(ban) : null;
      if (ban !== 'none' && bannedForMs === null)
        return authError(400, 'validation_failed', 'invalid format for ban duration');
    }
    const rows = await this.opts.query(
      `update auth.users set
          encrypted_password = case when $2::text is null then encrypted_password
                                    else extensions.crypt($2, extensions.gen_salt('bf', 10)) end,
          banned_until = case when not $3::boolean then banned_until
                              when $4::float8 is null then null
                              else now() + $4::float8 * interval '1 millisecond' end,
          updated_at = now()
        where id = $1::uuid
        returning ${USER_COLUMNS}`,
      [id, typeof password === 'string' ? password : null, ban !== undefined, bannedForMs ?? null],
    );
    return rows[0] ? userReply(rows[0]) : authError(404, 'user_not_found', 'User not found');
  }

  private passwordRefusal(password: unknown): Response | null {
    if (
      typeof password !== 'string' ||
      password.includes('\u0000') ||
      [...password].length < this.opts.minimumPasswordLength
    ) {
      return authError(
        422,
        'weak_password',
        `Password should be at least ${this.opts.minimumPasswordLength} characters.`,
      );
    }
    if (Buffer.byteLength(password) > 72) {
      return authError(422, 'validation_failed', 'Password cannot be longer than 72 characters');
    }
    return null;
  }

  private async createUser(raw: Uint8Array | undefined): Promise<Response> {
    const body = parseObject(raw);
    if (!body) return authError(400, 'bad_json', 'Could not parse request body as JSON');
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    const password = body.password;
    if (!EMAIL.test(email) || email.includes('\u0000')) {
      return authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    }
    const weak = this.passwordRefusal(password);
    if (weak) return weak;
    const meta = body.user_metadata ?? {};
    if (
      typeof meta !== 'object' ||
      meta === null ||
      Array.isArray(meta) ||
      /\\u0000/.test(JSON.stringify(meta))
    ) {
      return authError(400, 'validation_failed', 'user_metadata must be an object');
    }
    const confirmed = body.email_confirm === true;
    const id = randomUUID();
    const rows = await this.opts.query(
      `with existing as (select 1 from auth.users where lower(email) = $2),
       created as (
         insert into auth.users (
           id, aud, role, email, encrypted_password, email_confirmed_at,
           raw_app_meta_data, raw_user_meta_data, created_at, updated_at,
           confirmation_token, recovery_token, email_change_token_new, email_change,
           email_change_token_current, reauthentication_token, phone_change, phone_change_token)
         select $1::uuid, 'authenticated', 'authenticated', $2,
                extensions.crypt($3, extensions.gen_salt('bf', 10)),
                case when $4::boolean then now() end,
                '{"provider":"email","providers":["email"]}'::jsonb, $5::jsonb, now(), now(),
                '', '', '', '', '', '', '', ''
          where not exists (select 1 from existing)
         returning ${USER_COLUMNS}),
       identity as (
         insert into auth.identities (id, user_id, provider, provider_id, identity_data, created_at, updated_at)
         select c.id, c.id, 'email', c.id::text,
                jsonb_build_object('sub', c.id::text, 'email', c.email, 'email_verified', $4::boolean,
                                   'phone_verified', false),
                now(), now()
           from created c
         returning id)
       select c.*, (select count(*) from identity) as identities from created c`,
      [id, email, password, confirmed, JSON.stringify(meta)],
    );
    const user = rows[0];
    if (!user) {
      return authError(422, 'email_exists', 'A user with this email address has already been registered');
    }
    return userReply(user);
  }
}
