/**
 * What the hosted auth service does that lite does not, in front of lite's `/auth/v1`: the
 * admin API's user creation (lite has none; the seed, `npm run listener` and the tests make
 * listeners through it), e-mail codes and magic links turned off, throttled password sign-in
 * and code verification, and bodies refused as input errors where lite would fail on them.
 */
import { randomUUID } from 'node:crypto';
import { AttemptBudget, throttledReply, type Attempt } from './auth_throttle';
import type { Budget } from './shared_attempts';

/**
 * Values travel in `params`, apart from the SQL text, so request data such as an e-mail or a
 * password is bound and never spliced into the statement.
 */
type Query = (text: string, params: unknown[]) => Promise<Record<string, unknown>[]>;

/**
 * `rateLimit` sizes the in-process budgets and is read only for a budget that `budgets` does not
 * supply.
 */
export type AuthGatewayOptions = {
  serviceKey: string;
  minimumPasswordLength: number;
  rateLimit: { signInSignUps: number; tokenVerifications: number };
  /** Runs one statement (PGlite: in turn with lite's requests). */
  query: Query;
  /** Budgets kept elsewhere (a cluster's primary); this gateway's own when absent. */
  budgets?: { signIns: Budget; verifications: Budget };
};

/** A refusal to send now, or the attempt to settle once lite has answered. */
export type AuthGate = { reply: Response } | { attempt: Attempt } | null;

/**
 * `code` repeats the HTTP status as a number while `error_code` carries the word for the case, the
 * same body shape as `throttledReply`.
 */
function authError(status: number, code: string, message: string): Response {
  return new Response(JSON.stringify({ code: status, error_code: code, msg: message }), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
}

const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{1,63}$/;

/**
 * Three outcomes to tell apart: an absent or empty body gives `{}`, a JSON object gives itself,
 * and anything else (bad UTF-8, bad JSON, an array, a number, `null`) gives null.
 */
function parseObject(body: Uint8Array | undefined): Record<string, unknown> | null {
  if (!body || !body.length) return {};
  try {
    // `fatal` makes invalid UTF-8 throw, so it ends in the catch like broken JSON instead of being
    // read with replacement characters.
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export class AuthGateway {
  private readonly signIns: Budget;
  private readonly verifications: Budget;

  /**
   * Password sign-ins and code verifications are counted apart, so spending one budget leaves the
   * other untouched. Each falls back on its own to a budget held in this process.
   */
  constructor(private readonly opts: AuthGatewayOptions) {
    this.signIns = opts.budgets?.signIns ?? new AttemptBudget(opts.rateLimit.signInSignUps);
    this.verifications = opts.budgets?.verifications ?? new AttemptBudget(opts.rateLimit.tokenVerifications);
  }

  /** Decides on an `/auth/v1` request before lite sees it. `route` is the path after /auth/v1. */
  async gate(request: Request, route: string, peer: string, body: Uint8Array | undefined): Promise<AuthGate> {
    const method = request.method;
    // Tested first and for every method, so no admin path is passed on to lite. These requests
    // also skip the NUL check below, which is why `createUser` makes its own.
    if (route === '/admin/users' || route.startsWith('/admin/')) {
      return { reply: await this.admin(request, route, body) };
    }
    // PostgreSQL text cannot hold NUL: refused as bad input instead of failing in the database.
    if (body && (body.includes(0) || /\\u0000/i.test(new TextDecoder().decode(body)))) {
      return { reply: authError(400, 'validation_failed', 'Request contains a NUL character') };
    }
    // Null hands the request on to lite; the routes handled below matter only as POST.
    if (method !== 'POST') return null;
    if (route === '/otp' || route === '/magiclink') {
      return { reply: authError(422, 'otp_disabled', 'Email codes and magic links are disabled') };
    }
    if (route === '/verify') {
      // Keyed by address alone. The attempt is not handed back to the caller, so a successful
      // verification still counts. The `await` is needed because a supplied budget may answer from
      // another process.
      const taken = await this.verifications.take([`ip:${peer}`]);
      if ('retryAfterSeconds' in taken) return { reply: throttledReply(taken.retryAfterSeconds) };
      return null;
    }
    // Other grants, such as a token refresh, fall through uncounted.
    if (route === '/token' && new URL(request.url).searchParams.get('grant_type') === 'password') {
      const fields = parseObject(body);
      // Trimmed and lowercased so that variants of one address in case or outer spaces draw on the
      // same budget. An unreadable body or a non-string e-mail leaves it empty, and only the
      // client address is then counted.
      const email = typeof fields?.email === 'string' ? fields.email.trim().toLowerCase() : '';
      const keys = [`ip:${peer}`, ...(email ? [`email:${email}`] : [])];
      const taken = await this.signIns.take(keys);
      if ('retryAfterSeconds' in taken) return { reply: throttledReply(taken.retryAfterSeconds) };
      // The attempt is already counted here; the caller must call `refund()` once lite accepts the
      // sign-in, or the success keeps using up the budget.
      return { attempt: taken };
    }
    return null;
  }

  /**
   * Both headers must carry the service key. A missing or malformed `authorization` yields
   * undefined, which never equals the key.
   */
  private isServiceCall(request: Request): boolean {
    const bearer = /^Bearer\s+(\S+)$/i.exec(request.headers.get('authorization') ?? '')?.[1];
    return request.headers.get('apikey') === this.opts.serviceKey && bearer === this.opts.serviceKey;
  }

  private async admin(request: Request, route: string, body: Uint8Array | undefined): Promise<Response> {
    // Checked before the route is looked at, so a caller without the key gets 403 even for admin
    // paths that do not exist.
    if (!this.isServiceCall(request)) {
      return authError(403, 'not_admin', 'User not allowed');
    }
    if (route === '/admin/users' && request.method === 'POST') return this.createUser(body);
    const match = /^\/admin\/users\/([0-9a-f-]{36})$/i.exec(route);
    if (match && request.method === 'DELETE') {
      // `returning id` shows whether a row was there: no rows means the id was unknown, hence the
      // 404.
      const rows = await this.opts.query('delete from auth.users where id = $1::uuid returning id', [
        match[1],
      ]);
      if (!rows.length) return authError(404, 'user_not_found', 'User not found');
      return new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } });
    }
    return authError(404, 'not_found', 'Not found');
  }

  /**
   * Checks run from cheapest to the database, and each returns its own error. An empty body parses
   * as `{}` and so fails on the e-mail, not as bad JSON.
   */
  private async createUser(raw: Uint8Array | undefined): Promise<Response> {
    const body = parseObject(raw);
    if (!body) return authError(400, 'bad_json', 'Could not parse request body as JSON');
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    const password = body.password;
    if (!EMAIL.test(email) || email.includes('\u0000')) {
      return authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    }
    // Spreading the string counts code points, so an emoji outside the basic plane counts as one
    // character, not two.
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
    // bcrypt uses only the first 72 bytes of its input, so the cap is in bytes: 40 letters `é` are
    // 80 bytes and are refused, though they are only 40 characters.
    if (Buffer.byteLength(password) > 72) {
      return authError(422, 'validation_failed', 'Password cannot be longer than 72 characters');
    }
    const meta = body.user_metadata ?? {};
    if (
      typeof meta !== 'object' ||
      meta === null ||
      Array.isArray(meta) ||
      /\\u0000/.test(JSON.stringify(meta))
    ) {
      return authError(400, 'validation_failed', 'user_metadata must be an object');
    }
    // Only the boolean `true` confirms; the string "true" or a missing field leaves
    // `email_confirmed_at` null.
    const confirmed = body.email_confirm === true;
    const id = randomUUID();
    // One statement, so user and identity are stored together or not at all. When `existing` finds
    // the address, `created` inserts nothing, `identity` has nothing to select from, and the
    // result is empty. `$2` is already lowercase, as the comparison with `lower(email)` requires.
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
         returning id, email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at),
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
    // No row means the address was taken, since that is the one condition on the insert.
    const user = rows[0];
    if (!user) {
      return authError(422, 'email_exists', 'A user with this email address has already been registered');
    }
    // Null stays null, so an unconfirmed user does not get a date made from the text "null".
    const when = (value: unknown) => (value == null ? null : new Date(String(value)).toISOString());
    return new Response(
      JSON.stringify({
        id: user.id,
        aud: 'authenticated',
        role: 'authenticated',
        email: user.email,
        phone: '',
        email_confirmed_at: when(user.email_confirmed_at),
        confirmed_at: when(user.email_confirmed_at),
        app_metadata: { provider: 'email', providers: ['email'] },
        user_metadata: meta,
        identities: [],
        created_at: when(user.created_at),
        updated_at: when(user.updated_at),
        is_anonymous: false,
      }),
      { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' } },
    );
  }
}
