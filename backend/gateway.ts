/**
 * The gateway in front of everything the local backend serves, doing what the hosted gateway
 * does: CORS, body caps, the security headers and the limits of `gateway_limits.ts`, and routing
 * to the web build, the functions host or lite, with each of lite's gaps filled on the way
 * (one module per gap, listed in README.md). Requests wait until the services are ready.
 */
import type http from 'node:http';
import { authHealthReply } from './auth_health';
import type { AuthGateway } from './auth_gateway';
import { BodyTooLarge, discardRest, payloadTooLarge, readBody } from './body_cap';
import { preflightReply } from './cors';
import type { FunctionsHost } from './functions_host';
import {
  capRestReply,
  jsonReply,
  restRefusal,
  securityHeaders,
  storageKeyRefusal,
  storageUploadBucket,
} from './gateway_limits';
import type { ProjectConfig } from './project_config';
import { applyRange } from './range_slicing';
import { ReplyWriter } from './reply_writer';
import { parseRequestTarget, type RequestTarget } from './request_target';
import { checkBooleans, invalidBoolean, type BooleanColumns } from './rest_body_types';
import { routeOf } from './route_allowlist';
import { cacheForLinkLife } from './signed_link_cache';
import { signedLinkRefusal } from './signed_link_tokens';
import { withSignedURLKey } from './signed_url_key';
import type { StorageUploadRights } from './storage_upload_rights';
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

/** A request answered by the gateway without a socket (the backend's own functions calling it). */
export type InProcessRoute = (req: http.IncomingMessage) => Promise<Response>;

/**
 * Serves every request of `server` through the gateway once `ready` gives the services; returns
 * the same routing for requests made in-process.
 */
export function serveGateway(
  server: http.Server,
  opts: GatewayOptions,
  ready: Promise<GatewayServices>,
): InProcessRoute {
  const writer = new ReplyWriter(
    () =>
      securityHeaders({
        html: true,
        inlineScriptHashes: [opts.web.inlineScriptHash, ...opts.web.pageScriptHashes],
        origin: opts.url,
      }),
    securityHeaders({ html: false, inlineScriptHashes: [], origin: opts.url }),
  );
  const answer = (req: http.IncomingMessage, target: RequestTarget | null): Promise<Response> =>
    !target
      ? Promise.resolve(jsonReply(400, { message: 'Bad Request' }))
      : ready
          .then((services) => route(opts, services, req, target))
          // A request answered before its body was read (refused, or a read sent with one): the
          // rest is read and dropped first (within a bound), or the connection would be reset under
          // the reply.
          .then(async (response) => {
            if (!req.readableEnded && hasBody(req)) await discardRest(req);
            return response;
          })
          .catch((error: unknown) => {
            if (error instanceof BodyTooLarge)
              return discardRest(req).then(() => payloadTooLarge(target.pathname));
            opts.log(
              `${req.method} ${target.pathname} failed: ${(error as Error)?.message ?? String(error)}`,
            );
            return jsonReply(500, { message: 'Internal server error' });
          });

  server.on('request', (req, res) => {
    for (const [name, value] of Object.entries(opts.responseHeaders ?? {})) res.setHeader(name, value);
    const target = targetOf(req);
    answer(req, target)
      .then((response) => writer.send(req, res, response, target?.pathname ?? '/'))
      .catch(() => res.destroy());
  });

  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    // A request line or headers over the limit: say so (431) instead of dropping the connection.
    if (error.code === 'HPE_HEADER_OVERFLOW' && socket.writable) {
      const body = JSON.stringify({ message: 'Request header or URL too large' });
      socket.end(
        `HTTP/1.1 431 Request Header Fields Too Large\r\ncontent-type: application/json\r\n` +
          `content-length: ${Buffer.byteLength(body)}\r\naccess-control-allow-origin: *\r\nconnection: close\r\n\r\n${body}`,
      );
      return;
    }
    // A request that does not parse: 400, as any HTTP server says it (the socket is then closed).
    if (error.code?.startsWith('HPE_') && socket.writable && !error.message.includes('timeout')) {
      const body = JSON.stringify({ message: 'Bad Request' });
      socket.end(
        `HTTP/1.1 400 Bad Request\r\ncontent-type: application/json\r\n` +
          `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
      );
      return;
    }
    socket.destroy();
  });
  return (req) => answer(req, targetOf(req));
}

function hasBody(req: http.IncomingMessage): boolean {
  return Number(req.headers['content-length']) > 0 || req.headers['transfer-encoding'] !== undefined;
}

/** The parsed target, or null for a malformed one (answered 400); an unroutable one routes nowhere. */
function targetOf(req: http.IncomingMessage): RequestTarget | null {
  const target = parseRequestTarget(req.url);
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

function isOperator(req: http.IncomingMessage, serviceKey: string): boolean {
  const bearer = /^Bearer\s+(\S+)$/i.exec(String(req.headers.authorization ?? ''))?.[1];
  return req.headers.apikey === serviceKey || bearer === serviceKey;
}

async function route(
  opts: GatewayOptions,
  services: GatewayServices,
  req: http.IncomingMessage,
  target: RequestTarget,
): Promise<Response> {
  const method = req.method ?? 'GET';
  const isRead = method === 'GET' || method === 'HEAD';
  // A storage key holding a NUL: hosted storage answers it as an invalid key.
  const badKey = storageKeyRefusal(new URL(req.url ?? '/', 'http://local').pathname);
  if (badKey) return badKey;
  const { pathname } = target;
  if (method === 'OPTIONS' && /^\/(auth|rest|storage|functions)\/v1\//.test(pathname))
    return preflightReply(req.headers['access-control-request-headers']);
  const routed = routeOf(method, target, isOperator(req, opts.serviceKey));
  if ('status' in routed) return jsonReply(routed.status, routed.body);
  if (routed.service === 'web') {
    const page = await opts.web.serve(method as 'GET' | 'HEAD', target.encodedPath);
    return page ?? jsonReply(404, { message: 'no Route matched with those values' });
  }

  const refused = await refusedFromHeaders(opts, services, req, method, pathname);
  if (refused instanceof Response) return refused;
  const hasBody = !isRead;
  let body = hasBody ? await readBody(req, refused.bodyLimit) : undefined;
  const table = /^\/rest\/v1\/([^/]+)$/.exec(pathname)?.[1];
  if (body && table && table !== 'rpc') {
    const checked = checkBooleans(services.booleans, table, body);
    if (checked && 'refusal' in checked) return invalidBoolean(checked.refusal.value);
    if (checked) body = Buffer.from(checked.body);
  }
  const request = toFetchRequest(opts.url, req, target, method, body, hasBody);

  if (routed.service === 'functions') return opts.functions.handle(routed.name, request);
  if (routed.service === 'auth' && routed.route === '/health') return authHealthReply();
  const gate =
    routed.service === 'auth'
      ? await services.auth.gate(request, routed.route, req.socket.remoteAddress ?? 'unknown', body)
      : null;
  if (gate && 'reply' in gate) return gate.reply;
  const signedRead = isRead && pathname.startsWith('/storage/v1/object/sign/');
  const linkToken = signedRead ? new URL(request.url).searchParams.get('token') : null;
  if (signedRead) {
    const refusal = await signedLinkRefusal(linkToken, opts.linkKey);
    if (refusal) return refusal;
  }

  const res = await services.lite(request, req.socket.remoteAddress ?? null);
  if (gate && res.status === 200) gate.attempt.refund();
  if (pathname.startsWith('/rest/v1/') && (res.status === 200 || res.status === 206) && method === 'GET')
    return capRestReply(res);
  if (res.status >= 500) opts.log(`${method} ${pathname} -> ${res.status}`);
  if (method === 'POST' && pathname.startsWith('/storage/v1/object/sign/') && res.ok)
    return withSignedURLKey(res);
  const range = req.headers.range;
  const ranged =
    range && res.status === 200 && pathname.startsWith('/storage/v1/object/') && isRead
      ? await applyRange(res, range)
      : res;
  return signedRead ? cacheForLinkLife(ranged, linkToken) : ranged;
}

/**
 * What is refused before the body is read (a bad storage key, a data request over the limits, an
 * upload the caller may not make), else how large the body may be.
 */
async function refusedFromHeaders(
  opts: GatewayOptions,
  services: GatewayServices,
  req: http.IncomingMessage,
  method: string,
  pathname: string,
): Promise<Response | { bodyLimit: number }> {
  if (pathname.startsWith('/rest/v1/')) {
    const refusal = restRefusal(new URL(req.url ?? '/', 'http://local'));
    if (refusal) return refusal;
  }
  if (!pathname.startsWith('/storage/v1')) return { bodyLimit: opts.maxBodyBytes };
  const bucket = storageUploadBucket(method, pathname);
  // Signing, listing and the bucket API take small JSON bodies.
  if (!bucket) return { bodyLimit: opts.maxBodyBytes };
  // Rights and size are known from the headers: refused before a byte of the body is read.
  const refusal = await services.uploads.refusal(req.headers.authorization);
  if (refusal) return refusal;
  return {
    bodyLimit:
      opts.config.buckets.find((b) => b.name === bucket)?.fileSizeLimit ?? opts.config.storageFileSizeLimit,
  };
}

/** The Node request as a fetch Request on the backend's own base, with the body already read. */
function toFetchRequest(
  url: string,
  req: http.IncomingMessage,
  target: RequestTarget,
  method: string,
  body: Buffer | undefined,
  hasBody: boolean,
): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined || name.startsWith(':')) continue;
    headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  if (body) headers.set('content-length', String(body.length));
  return new Request(`${url}${target.encodedPath}${target.search}`, {
    method,
    headers,
    body: body && body.length ? new Uint8Array(body) : hasBody ? new Uint8Array(0) : undefined,
  });
}
