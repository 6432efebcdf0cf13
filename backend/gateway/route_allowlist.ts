/**
 * Deny by default: the routes the app and the operator use, decided on the decoded target
 * (`request_target.ts`); anything else is answered here and reaches no service.
 *
 * - auth: password and refresh-token grants, sign-out, the caller's user, health, and the admin
 *   API (the auth gateway lets the secret key alone through). The flows the app never uses
 *   (sign-up, e-mail codes and links, recovery, resends, re-authentication, verification) are
 *   refused whatever the method, and so is any auth path written with a percent-escape.
 * - data: a table or view, or an RPC.
 * - storage: signed and public objects and signing them; the rest of storage (buckets, uploads,
 *   listings) for the secret key only.
 * - functions: `/functions/v1/<name>`.
 * - the web build: reads of any other path outside the APIs.
 */
import type { RequestTarget } from './request_target';

export type Route =
  | { service: 'web' }
  | { service: 'functions'; name: string }
  | { service: 'auth'; route: string }
  | { service: 'rest' }
  | { service: 'storage' };

export type RouteRefusal = { status: number; body: unknown };

/** Kong's reply for a path no route takes. */
export const NO_ROUTE: RouteRefusal = {
  status: 404,
  body: { message: 'no Route matched with those values' },
};

/** The hosted auth service's replies for the flows it has switched off. */
const CLOSED_AUTH: Record<string, RouteRefusal> = {
  '/signup': {
    status: 422,
    body: { code: 422, error_code: 'signup_disabled', msg: 'Signups not allowed for this instance' },
  },
  '/otp': {
    status: 422,
    body: { code: 422, error_code: 'otp_disabled', msg: 'Email codes and magic links are disabled' },
  },
  '/magiclink': {
    status: 422,
    body: { code: 422, error_code: 'otp_disabled', msg: 'Email codes and magic links are disabled' },
  },
};

const API_ROOTS = new Set(['auth', 'rest', 'storage', 'functions']);
const REST_METHODS = new Set(['GET', 'HEAD', 'POST', 'PATCH', 'PUT', 'DELETE']);
const READ = new Set(['GET', 'HEAD']);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const AUTH_ROUTES: Record<string, Set<string>> = {
  '/health': READ,
  '/logout': new Set(['POST']),
  '/user': new Set(['GET', 'PUT']),
  '/admin/users': new Set(['POST']),
};

export function routeOf(method: string, target: RequestTarget, isOperator: boolean): Route | RouteRefusal {
  const [root, version, ...rest] = target.segments;
  if (!API_ROOTS.has(root ?? '') || version !== 'v1') {
    if (READ.has(method) && root !== '_system') return { service: 'web' };
    return NO_ROUTE;
  }
  if (root === 'functions') return rest.length === 1 ? { service: 'functions', name: rest[0] } : NO_ROUTE;
  if (root === 'rest') {
    const routable = (rest.length === 1 && rest[0] !== 'rpc') || (rest.length === 2 && rest[0] === 'rpc');
    return routable && REST_METHODS.has(method) ? { service: 'rest' } : NO_ROUTE;
  }
  if (root === 'storage') return storageRoute(method, rest, isOperator);
  // auth: decided on the exact text the auth service routes on.
  if (target.hadEscape) return NO_ROUTE;
  const route = '/' + rest.join('/');
  const closed = CLOSED_AUTH[route];
  if (closed) return closed;
  if (route === '/token') {
    const grants = new URLSearchParams(target.search).getAll('grant_type');
    const granted =
      method === 'POST' && grants.length === 1 && ['password', 'refresh_token'].includes(grants[0]);
    return granted ? { service: 'auth', route } : NO_ROUTE;
  }
  if (AUTH_ROUTES[route]?.has(method)) return { service: 'auth', route };
  if (rest.length === 3 && rest[0] === 'admin' && rest[1] === 'users' && UUID.test(rest[2])) {
    return ['GET', 'PUT', 'DELETE'].includes(method) ? { service: 'auth', route } : NO_ROUTE;
  }
  return NO_ROUTE;
}

function storageRoute(method: string, rest: string[], isOperator: boolean): Route | RouteRefusal {
  if (isOperator) return { service: 'storage' };
  const [object, kind, bucket, ...key] = rest;
  if (object !== 'object' || !bucket) return NO_ROUTE;
  if (kind === 'public' && key.length && READ.has(method)) return { service: 'storage' };
  if (kind === 'sign' && key.length && (READ.has(method) || method === 'POST')) return { service: 'storage' };
  // Several links signed at once.
  if (kind === 'sign' && !key.length && method === 'POST') return { service: 'storage' };
  return NO_ROUTE;
}
