/**
 * The gateway in front of everything the local backend serves, a Hono app doing what the hosted
 * gateway does: CORS, body caps, compression, the security headers and the limits of
 * `gateway_limits.ts`, and routing to the web build, the functions host or lite (mounted behind
 * it), with each of lite's gaps filled on the way (one module per gap, listed in README.md).
 * Requests wait until the services are ready.
 */
import type http from 'node:http';
import type { HttpBindings } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { compress } from 'hono/compress';
import { cors } from 'hono/cors';
import { etag } from 'hono/etag';
import { secureHeaders } from 'hono/secure-headers';
import { authHealthReply } from '../auth/auth_health';
import type { AuthGateway } from '../auth/auth_gateway';
import { discardRest, payloadTooLarge } from './body_cap';
import type { FunctionsHost } from '../functions_host/functions_host';
import {
  capRestReply,
  jsonReply,
  restRefusal,
  storageKeyRefusal,
  storageUploadBucket,
  pageSecurityPolicy,
} from './gateway_limits';
import type { ProjectConfig } from '../project_config';
import { applyRange } from '../storage/range_slicing';
import { parseRequestTarget, type RequestTarget } from './request_target';
import { checkBooleans, invalidBoolean, type BooleanColumns } from '../lite/rest_body_types';
import { NO_ROUTE, routeOf } from './route_allowlist';
import { cacheForLinkLife } from '../storage/signed_link_cache';
import { signedLinkRefusal } from '../storage/signed_link_tokens';
import { withSignedURLKey } from '../storage/signed_url_key';
import type { StorageUploadRights } from '../storage/storage_upload_rights';
import type { WebHost } from './web_host';

/** What the gateway routes to once the database is open. */
export type GatewayServices = {
  /** A request to lite (auth, data, storage), taking its turn on PGlite. */
  lite: (request: Request, peerAddress: string | null) => Promise<Response>;
  auth: AuthGateway;
  booleans: BooleanColumns;
  uploads: StorageUploadRights;
};

export type GatewayOptions = {
  /** The backend's own base URL. */
  url: string;
  /** Largest request body outside storage. */
  maxBodyBytes: number;
  config: ProjectConfig;
  functions: FunctionsHost;
  web: WebHost;
  /** The key lite's storage signs object links with. */
  linkKey: Uint8Array;
  /** The secret key: the operator's requests may use the rest of storage. */
  serviceKey: string;
  /** Headers added to every reply. */
  responseHeaders?: Record<string, string>;
  log: (line: string) => void;
};

type Env = { Bindings: Partial<HttpBindings> };

/** What a browser may send: supabase-js's headers, the storage client's and the payment provider's. */
const ALLOW_HEADERS = [
  'authorization',
  'apikey',
  'content-type',
  'x-client-info',
  'accept-profile',
  'content-profile',
  'prefer',
  'x-supabase-api-version',
  'x-region',
  'x-retry-count',
  'x-upsert',
  'cache-control',
  'range',
  'accept',
  'x-paydoro-signature',
];

/** The headers a browser may read of an API reply (one string: hosted lists them with ", "). */
const EXPOSE_HEADERS = [
  'Content-Range, Content-Length, Content-Type, Accept-Ranges, Preference-Applied, X-Supabase-Api-Version, sb-error-code, x-sb-error-code, x-relay-error',
];

const API_PATH = /^\/(auth|rest|storage|functions)\/v1(\/|$)/;

/** A read sent with a body, or a write: whether the request carries one. */
function hasBody(req: http.IncomingMessage | undefined): boolean {
  if (!req) return false;
  return Number(req.headers['content-length']) > 0 || req.headers['transfer-encoding'] !== undefined;
}

/**
 * The gateway as a Hono app: `fetch` serves a socket's request (`@hono/node-server` hands it the
 * Node request as `incoming`) and the backend's own in-process calls alike.
 */
export function gatewayApp(opts: GatewayOptions, ready: Promise<GatewayServices>): Hono<Env> {
  const app = new Hono<Env>();
  app.use(async (c, next) => {
    await next();
    for (const [name, value] of Object.entries(opts.responseHeaders ?? {})) c.res.headers.set(name, value);
  });
  // Covers and media are read from pages served elsewhere too: no same-origin resource policy.
  app.use(
    secureHeaders({
      xFrameOptions: 'DENY',
      referrerPolicy: 'strict-origin-when-cross-origin',
      crossOriginResourcePolicy: false,
      strictTransportSecurity: false,
    }),
  );
  // Every API reply may be read from any origin; preflights are answered here with whatever
  // headers they ask for (when they name none: the clients' own).
  const corsWith = (allowHeaders: string[]) =>
    cors({
      origin: '*',
      allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      allowHeaders,
      exposeHeaders: EXPOSE_HEADERS,
      maxAge: 86400,
    });
  const [echoing, listing] = [corsWith([]), corsWith(ALLOW_HEADERS)];
  for (const prefix of ['/auth/v1/*', '/rest/v1/*', '/storage/v1/*', '/functions/v1/*'])
    app.use(prefix, (c, next) =>
      (c.req.header('access-control-request-headers') ? echoing : listing)(c, next),
    );
  app.use(compress());
  // The web build's files carry their ETag (stored objects get their 304 from lite): the API
  // replies are left alone, or the middleware would read a copy of each to digest it.
  const webEtag = etag();
  app.use((c, next) => (API_PATH.test(c.req.path) ? next() : webEtag(c, next)));
  app.onError((error, c) => {
    opts.log(`${c.req.method} ${c.req.path} failed: ${(error as Error)?.message ?? String(error)}`);
    return jsonReply(500, { message: 'Internal server error' });
  });
  app.all('*', async (c) => {
    const incoming = c.env?.incoming;
    const url = new URL(c.req.url);
    const target = targetOf(incoming?.url ?? url.pathname + url.search);
    if (!target) return jsonReply(400, { message: 'Bad Request' });
    const services = await ready;
    const response = await route(opts, services, c, target);
    // A request answered before its body was read (refused, or a read sent with one): the rest is
    // read and dropped first (within a bound), or the connection would be reset under the reply.
    if (incoming && !incoming.readableEnded && hasBody(incoming)) await discardRest(incoming);
    return response;
  });
  return app;
}

/** The target of a database function's call through the data API, with no query and no escape. */
const RPC_CALL = /^\/rest\/v1\/rpc\/[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * The gateway's way for the backend's own in-process calls (the edge functions' calls to its
 * APIs): `POST /rest/v1/rpc/<name>` goes to lite as it came, since the gateway has no check, cap
 * or gap for a function call and the caller is this process's own code (lite checks its token as
 * for any call); every other call takes `app`, as a socket's request does.
 */
export function inProcessGateway(
  app: Hono<Env>,
  opts: Pick<GatewayOptions, 'url' | 'log'>,
  ready: Promise<GatewayServices>,
): (request: Request) => Promise<Response> {
  return async (request) => {
    const { url, method } = request;
    if (method !== 'POST' || !url.startsWith(opts.url) || !RPC_CALL.test(url.slice(opts.url.length)))
      return app.fetch(request);
    const res = await (await ready).lite(request, '127.0.0.1');
    if (res.status >= 500) opts.log(`${method} ${url.slice(opts.url.length)} -> ${res.status}`);
    return res;
  };
}

/** The parsed target, or null for a malformed one (answered 400); an unroutable one routes nowhere. */
function targetOf(raw: string): RequestTarget | null {
  const target = parseRequestTarget(raw);
  if (!('refused' in target)) return target;
  if (target.refused === 'malformed') return null;
  return {
    segments: ['_system'],
    pathname: '/_system',
    encodedPath: '/_system',
    search: '',
    hadEscape: false,
  };
}

function isOperator(c: Context<Env>, serviceKey: string): boolean {
  const bearer = /^Bearer\s+(\S+)$/i.exec(c.req.header('authorization') ?? '')?.[1];
  return c.req.header('apikey') === serviceKey || bearer === serviceKey;
}

/**
 * Whether a socket's request may be passed on untouched: it is addressed at the backend's own base
 * with the path as decided on, and it has no body or declares one of at most `limit` bytes (the
 * HTTP parser reads no more than the declared length; a chunked body is read here, within `limit`).
 */
function passesAsItCame(c: Context<Env>, baseUrl: string, target: RequestTarget, limit: number): boolean {
  const headers = c.env?.incoming?.headers;
  if (!headers || headers['transfer-encoding'] !== undefined) return false;
  if (c.req.url !== `${baseUrl}${target.encodedPath}${target.search}`) return false;
  const length = headers['content-length'];
  return length === undefined || Number(length) <= limit;
}

/** The body, read once within `limit`; a 413 past it. */
async function readBody(c: Context<Env>, limit: number): Promise<Uint8Array | Response> {
  const headers = c.env?.incoming?.headers;
  if (headers && headers['transfer-encoding'] === undefined) {
    // A declared length over the cap is refused before the body is touched: a body never opened
    // as a stream can be drained (body_cap.ts), so its sender hears the 413 at once.
    if (Number(headers['content-length']) > limit) return payloadTooLarge(c.req.path);
  } else if (headers) {
    // Hono's cap rebuilds a chunked request around the bytes it read, which takes a platform
    // Request: the adapter's stands in for one only until its body is read.
    c.req.raw = new Request(c.req.url, {
      method: c.req.method,
      headers: c.req.raw.headers,
      body: c.req.raw.body,
      duplex: 'half',
    } as RequestInit);
  }
  let refused: Response | null = null;
  await bodyLimit({
    maxSize: limit,
    onError: () => {
      refused = payloadTooLarge(c.req.path);
      return refused;
    },
  })(c, async () => {});
  return refused ?? new Uint8Array(await c.req.arrayBuffer());
}

async function route(
  opts: GatewayOptions,
  services: GatewayServices,
  c: Context<Env>,
  target: RequestTarget,
): Promise<Response> {
  const method = c.req.method;
  const isRead = method === 'GET' || method === 'HEAD';
  // A storage key holding a NUL: hosted storage answers it as an invalid key.
  const badKey = storageKeyRefusal(new URL(c.req.url).pathname);
  if (badKey) return badKey;
  const { pathname } = target;
  const routed = routeOf(method, target, isOperator(c, opts.serviceKey));
  if ('status' in routed) return jsonReply(routed.status, routed.body);
  if (routed.service === 'web') {
    const page = await opts.web.serve(
      method as 'GET' | 'HEAD',
      target.encodedPath,
      c.req.header('accept-encoding'),
    );
    if (!page) return jsonReply(NO_ROUTE.status, NO_ROUTE.body);
    if (page.headers.get('content-type')?.startsWith('text/html'))
      page.headers.set('content-security-policy', pageSecurityPolicy(opts.web.scriptHashes, opts.url));
    return page;
  }

  const refused = await refusedFromHeaders(opts, services, c, method, pathname);
  if (refused instanceof Response) return refused;
  // The gateway has nothing to check in a function's body: a call whose length fits goes to the
  // function as it came, which reads its body itself.
  if (routed.service === 'functions' && passesAsItCame(c, opts.url, target, refused.bodyLimit))
    return opts.functions.handle(routed.name, c.req.raw);
  let body: Uint8Array | undefined;
  if (!isRead) {
    const read = await readBody(c, refused.bodyLimit);
    if (read instanceof Response) return read;
    body = read;
  }
  const table = /^\/rest\/v1\/([^/]+)$/.exec(pathname)?.[1];
  if (body && table && table !== 'rpc') {
    const checked = checkBooleans(services.booleans, table, body);
    if (checked && 'refusal' in checked) return invalidBoolean(checked.refusal.value);
    if (checked) body = checked.body;
  }
  // Passed on at the backend's own base, with the path as decided on.
  const headers = new Headers(c.req.raw.headers);
  if (body) headers.set('content-length', String(body.length));
  const request = new Request(`${opts.url}${target.encodedPath}${target.search}`, {
    method,
    headers,
    body: body as BodyInit | undefined,
  });

  if (routed.service === 'functions') return opts.functions.handle(routed.name, request);
  if (routed.service === 'auth' && routed.route === '/health') return authHealthReply();
  // The backend's own in-process calls come from this machine.
  const peer = c.env?.incoming ? (c.env.incoming.socket.remoteAddress ?? null) : '127.0.0.1';
  const gate =
    routed.service === 'auth'
      ? await services.auth.gate(request, routed.route, peer ?? 'unknown', body)
      : null;
  if (gate && 'reply' in gate) return gate.reply;
  const signedRead = isRead && pathname.startsWith('/storage/v1/object/sign/');
  const linkToken = signedRead ? new URL(request.url).searchParams.get('token') : null;
  if (signedRead) {
    const refusal = await signedLinkRefusal(linkToken, opts.linkKey);
    if (refusal) return refusal;
  }

  const res = await services.lite(request, peer);
  if (gate && res.status === 200) gate.attempt.refund();
  if (pathname.startsWith('/rest/v1/') && (res.status === 200 || res.status === 206) && method === 'GET')
    return capRestReply(res);
  if (res.status >= 500) opts.log(`${method} ${pathname} -> ${res.status}`);
  if (method === 'POST' && pathname.startsWith('/storage/v1/object/sign/') && res.ok)
    return withSignedURLKey(res);
  const range = c.req.header('range');
  const ranged =
    range && res.status === 200 && pathname.startsWith('/storage/v1/object/') && isRead
      ? await applyRange(res, range)
      : res;
  return signedRead ? cacheForLinkLife(ranged, linkToken) : ranged;
}

/**
 * What is refused before the body is read (a data request over the limits, an upload the caller
 * may not make), else how large the body may be.
 */
async function refusedFromHeaders(
  opts: GatewayOptions,
  services: GatewayServices,
  c: Context<Env>,
  method: string,
  pathname: string,
): Promise<Response | { bodyLimit: number }> {
  if (pathname.startsWith('/rest/v1/')) {
    const refusal = restRefusal(new URL(c.req.url));
    if (refusal) return refusal;
  }
  const bucket = pathname.startsWith('/storage/v1') ? storageUploadBucket(method, pathname) : null;
  // Signing, listing, the bucket API and the other APIs take small JSON bodies.
  if (!bucket) return { bodyLimit: opts.maxBodyBytes };
  // Rights and size are known from the headers: refused before a byte of the body is read.
  const refusal = await services.uploads.refusal(c.req.header('authorization'));
  if (refusal) return refusal;
  return {
    bodyLimit:
      opts.config.buckets.find((b) => b.name === bucket)?.fileSizeLimit ?? opts.config.storageFileSizeLimit,
  };
}

/** Answers what Node's parser refuses: 431 for a request line or headers over the limit, else 400. */
export function answerClientErrors(server: http.Server): void {
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    const reply = (status: string, message: string, extra = '') => {
      const body = JSON.stringify({ message });
      socket.end(
        `HTTP/1.1 ${status}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n` +
          `${extra}connection: close\r\n\r\n${body}`,
      );
    };
    if (error.code === 'HPE_HEADER_OVERFLOW' && socket.writable)
      return reply(
        '431 Request Header Fields Too Large',
        'Request header or URL too large',
        'access-control-allow-origin: *\r\n',
      );
    if (error.code?.startsWith('HPE_') && socket.writable && !error.message.includes('timeout'))
      return reply('400 Bad Request', 'Bad Request');
    socket.destroy();
  });
}
