/**
 * The local backend in one process: lite's auth, data and storage APIs on our database, our
 * functions host and the web build, behind one HTTP listener that adds what the hosted gateway
 * adds (CORS on every API, a body-size cap, compression, quiet logs).
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { errors as joseErrors, jwtVerify } from 'jose';
import { FileStorage, mimeTypeOf, parseRange } from './file_storage';
import { cacheForLinkLife } from './signed_link_cache';
import { AuthGateway, type AuthGatewayOptions } from './auth_gateway';
import { FunctionsHost } from './functions_host';
import { expireStaleOrders, startOrderSweep, sweepIntervalMs } from './order_sweep';
import {
  capRestReply,
  jsonReply,
  MAX_HEADER_BYTES,
  restRefusal,
  securityHeaders,
  storageKeyRefusal,
  storageUploadBucket,
} from './gateway_limits';
import {
  applyRoleSettings,
  openConnection,
  paramSql,
  prepareDatabase,
  rawSql,
  rebaseStoredUrls,
  type LiteConnection,
} from './database';
import { answerDatabaseErrorsAsPostgrest } from './postgrest_errors';
import { booleanColumns, checkBooleans, invalidBoolean, type BooleanColumns } from './rest_body_types';
import { readProjectConfig, type ProjectConfig } from './project_config';
import { useOneStatementContext } from './request_context';
import type { Settings } from './settings';
import { useLocalFetch } from './local_fetch';
import { WebHost } from './web_host';

process.env.LITE_TELEMETRY = '0';
process.env.DO_NOT_TRACK = '1';
// lite serves /storage/v1 only behind this switch.
process.env.EXPERIMENTAL_STORAGE = '1';

export type RunningBackend = {
  url: string;
  port: number;
  anonKey: string;
  serviceKey: string;
  report: { applied: string[]; seeded: boolean; uploaded: number; startupMs: number };
  close(): Promise<void>;
};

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
].join(', ');
const EXPOSE_HEADERS =
  'Content-Range, Content-Length, Content-Type, Accept-Ranges, Preference-Applied, X-Supabase-Api-Version, sb-error-code, x-sb-error-code, x-relay-error';
const CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': EXPOSE_HEADERS,
};

const COMPRESSIBLE =
  /^(text\/|application\/(json|javascript|vnd\.pgrst|vnd\.apple\.mpegurl|manifest\+json|xml)|image\/svg)/;
const API_PREFIXES = ['/auth/v1', '/rest/v1', '/storage/v1'];

/**
 * A console call made by lite's code (its file on the call stack). Told from the stack rather than
 * an AsyncLocalStorage around each lite request: that would turn on node's promise hooks, a cost
 * paid by every promise of every request.
 */
const LITE_FILES = /[\\/]node_modules[\\/]@supabase[\\/]lite[\\/]/;
const fromLite = () => LITE_FILES.test(new Error().stack ?? '');

// PGlite is a single connection: lite requests interleaved on it undo each other's work (a
// refused insert beside a sign-up made the new account vanish), so on PGlite they take turns.
let turn: Promise<unknown> = Promise.resolve();
function oneAtATime<T>(fn: () => Promise<T>): Promise<T> {
  const run = turn.then(fn, fn);
  turn = run.catch(() => undefined);
  return run;
}

/** Lite prints every PostgreSQL error of a request (even a 404 table); keep only ours unless asked. */
function quietLiteLogs(): void {
  if (process.env.KONTEO_DEBUG === '1') return;
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      if (String(args[0]).startsWith('EXPERIMENTAL FEATURES ENABLED') || fromLite()) return;
      original(...args);
    };
  }
}

function log(line: string): void {
  process.stderr.write(`[backend] ${line}\n`);
}

// lite answers a signing request with `signedUrl` from the site root; the hosted API, which
// storage-js reads, says `signedURL`, relative to /storage/v1.
async function withSignedURLKey(res: Response): Promise<Response> {
  const body: unknown = await res.json();
  const fix = (item: unknown) => {
    const link = item && typeof item === 'object' ? (item as { signedUrl?: unknown }).signedUrl : undefined;
    if (typeof link !== 'string' || 'signedURL' in (item as object)) return item;
    return { ...(item as object), signedURL: link.replace(/^\/storage\/v1(?=\/)/, '') };
  };
  return jsonResponse(res.status, Array.isArray(body) ? body.map(fix) : fix(body));
}

function jsonResponse(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  });
}

class BodyTooLarge extends Error {}

async function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) throw new BodyTooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new BodyTooLarge();
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

function pickEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  if (!accept) return null;
  const offered = accept
    .split(',')
    .map((part) => part.trim().split(';'))
    .filter(([, q]) => !q || !/q=0(\.0+)?$/.test(q.trim()))
    .map(([name]) => name.trim().toLowerCase());
  if (offered.includes('br')) return 'br';
  if (offered.includes('gzip')) return 'gzip';
  return null;
}

function compress(body: Buffer, encoding: 'br' | 'gzip', quality: 'fast' | 'best'): Buffer {
  if (encoding === 'br') {
    return zlib.brotliCompressSync(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: quality === 'best' ? 11 : 5,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
  }
  return zlib.gzipSync(body, { level: quality === 'best' ? 9 : 6 });
}

async function uploadDemoMedia(app: LiteApp, config: ProjectConfig, serviceKey: string): Promise<number> {
  let uploaded = 0;
  const call = (p: string, init: RequestInit) =>
    app.fetch(
      new Request(`http://127.0.0.1${p}`, {
        ...init,
        headers: { apikey: serviceKey, authorization: `Bearer ${serviceKey}`, ...(init.headers ?? {}) },
      }),
    );
  for (const bucket of config.buckets) {
    const created = await call('/storage/v1/bucket', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        id: bucket.name,
        name: bucket.name,
        public: bucket.public,
        file_size_limit: bucket.fileSizeLimit ?? null,
        allowed_mime_types: bucket.allowedMimeTypes ?? null,
      }),
    });
    if (!created.ok && created.status !== 409) {
      const text = await created.text();
      if (!/already exists/i.test(text)) throw new Error(`Bucket ${bucket.name}: ${created.status} ${text}`);
    } else await created.body?.cancel();
    if (!bucket.objectsPath || !fs.existsSync(bucket.objectsPath)) continue;
    for (const file of listFiles(bucket.objectsPath)) {
      const key = path.relative(bucket.objectsPath, file).split(path.sep).join('/');
      const res = await call(
        `/storage/v1/object/${bucket.name}/${key.split('/').map(encodeURIComponent).join('/')}`,
        {
          method: 'POST',
          headers: { 'content-type': mimeTypeOf(file), 'x-upsert': 'true', 'cache-control': 'max-age=3600' },
          body: fs.readFileSync(file),
        },
      );
      if (!res.ok) throw new Error(`Upload ${bucket.name}/${key}: ${res.status} ${await res.text()}`);
      await res.body?.cancel();
      uploaded++;
    }
  }
  return uploaded;
}

function listFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) =>
      entry.name.startsWith('.')
        ? []
        : entry.isDirectory()
          ? listFiles(path.join(dir, entry.name))
          : [path.join(dir, entry.name)],
    )
    .sort();
}

/**
 * Lite's signed and public object routes do not pass Range on to the storage adapter and answer
 * 200 with the whole object; a browser seeking in audio needs 206 with just the asked bytes.
 */
async function applyRange(res: Response, header: string): Promise<Response> {
  const size = Number(res.headers.get('content-length'));
  if (!Number.isFinite(size) || !res.body) return res;
  const range = parseRange(header, size);
  if (range === null) return res;
  const headers = new Headers(res.headers);
  headers.set('accept-ranges', 'bytes');
  if (range === 'unsatisfiable') {
    await res.body.cancel();
    headers.set('content-range', `bytes */${size}`);
    headers.set('content-length', '0');
    return new Response(null, { status: 416, headers });
  }
  headers.set('content-range', `bytes ${range.start}-${range.end}/${size}`);
  headers.set('content-length', String(range.end - range.start + 1));
  return new Response(
    Readable.toWeb(sliceStream(Readable.fromWeb(res.body as never), range.start, range.end)) as never,
    {
      status: 206,
      headers,
    },
  );
}

function sliceStream(source: Readable, start: number, end: number): Readable {
  let offset = 0;
  return source.compose(async function* (chunks: AsyncIterable<Buffer>) {
    for await (const raw of chunks) {
      const chunk = Buffer.from(raw);
      const from = Math.max(start - offset, 0);
      const to = Math.min(end + 1 - offset, chunk.length);
      offset += chunk.length;
      if (to > from) yield chunk.subarray(from, to);
      if (offset > end) break;
    }
  });
}

/**
 * Lite answers a signed object link whose token is expired or forged with a 500; hosted storage
 * refuses it with a 400 InvalidJWT. Null lets the request through (lite answers a missing token).
 */
async function signedLinkRefusal(token: string | null, key: Uint8Array): Promise<Response | null> {
  if (!token) return null;
  try {
    await jwtVerify(token, key, { algorithms: ['HS256'] });
    return null;
  } catch (error) {
    const message = error instanceof joseErrors.JWTExpired ? 'jwt expired' : 'invalid signature';
    return jsonResponse(400, { statusCode: '400', error: 'InvalidJWT', message });
  }
}

type LiteApp = {
  init(): Promise<unknown>;
  ensureSystemSchema(): Promise<void>;
  fetch(req: Request, ctx?: { peerAddress: string | null }): Promise<Response>;
  _storageAdapter?: unknown;
};

function readState(dataDir: string): { baseUrl?: string; mediaUploaded?: boolean } {
  try {
    return JSON.parse(fs.readFileSync(path.join(dataDir, 'state.json'), 'utf8'));
  } catch {
    return {};
  }
}

export type StartOptions = {
  /** Migrations, seed and media (default true); a cluster's workers leave them to the primary. */
  prepare?: boolean;
  /** Runs once the port listens, before the database is opened (a worker waits for its turn). */
  beforeDatabase?: (url: string) => Promise<void>;
  /** Headers added to every reply. */
  responseHeaders?: Record<string, string>;
  /** Sign-in and verification budgets shared with other processes (a cluster's primary keeps them). */
  attemptBudgets?: AuthGatewayOptions['budgets'];
};

/** Lite on the database (auth, data and storage APIs), not yet serving anything. */
async function openLite(
  settings: Settings,
  config: ProjectConfig,
  url: string,
): Promise<{ app: LiteApp; connection: LiteConnection }> {
  const { App } = await import('@supabase/lite');
  const { secrets } = settings;
  const connection = await openConnection({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
  });
  answerDatabaseErrorsAsPostgrest(connection);
  useOneStatementContext(connection);
  try {
    const lite = new App({
      connection: connection as never,
      auth: {
        enabled: true,
        jwt_secret: secrets.jwtSecret,
        publishable_key: secrets.publishableKey,
        secret_key: secrets.secretKey,
        jwt_expiry: config.auth.jwtExpiry,
        enable_signup: config.auth.signupEnabled,
        enable_refresh_token_rotation: config.auth.refreshTokenRotation,
        refresh_token_reuse_interval: 10,
        minimum_password_length: config.auth.minimumPasswordLength,
        site_url: url,
        email: { enable_signup: config.auth.signupEnabled, enable_confirmations: false },
      },
      storage: { enabled: true, file_size_limit: '50MiB' },
      studio: { enabled: false },
      api: { schemas: ['public'], max_rows: 1000 },
      options: { server: { admin: false } },
    } as never) as unknown as LiteApp;
    lite._storageAdapter = new FileStorage(path.join(settings.dataDir, 'storage'));
    await lite.init();
    await lite.ensureSystemSchema();
    return { app: lite, connection };
  } catch (error) {
    await connection.close().catch(() => {});
    throw error;
  }
}

// Grants are the migrations' to make; lite would otherwise grant everything on every table to
// anon/authenticated on its first request. The roles and schema usage exist (bootstrap).
function markGrantsManaged(connection: LiteConnection): void {
  (connection as unknown as { rlsState: string }).rlsState = 'active';
}

/** Migrations and seed, stored links rebased to `url`, demo media uploaded, as needed. */
async function prepareProject(
  app: LiteApp,
  connection: LiteConnection,
  settings: Settings,
  config: ProjectConfig,
  url: string,
): Promise<{ applied: string[]; seeded: boolean; uploaded: number }> {
  const state = readState(settings.dataDir);
  const report = await prepareDatabase(connection, {
    supabaseDir: settings.supabaseDir,
    demoPassword: settings.demoPassword,
    seedBaseUrl: settings.seedBaseUrl,
    baseUrl: url,
  });
  markGrantsManaged(connection);
  if (!report.isNew && state.baseUrl && state.baseUrl !== url) {
    await rebaseStoredUrls(connection, state.baseUrl, url);
  }
  const uploaded =
    report.isNew || !state.mediaUploaded ? await uploadDemoMedia(app, config, settings.secrets.secretKey) : 0;
  fs.writeFileSync(
    path.join(settings.dataDir, 'state.json'),
    JSON.stringify({ baseUrl: url, mediaUploaded: true }) + '\n',
  );
  return { applied: report.applied, seeded: report.seeded, uploaded };
}

/** Prepares the database for a backend served at `url` (by other processes), then lets go of it. */
export async function prepareBackend(
  settings: Settings,
  url: string,
): Promise<{ applied: string[]; seeded: boolean; uploaded: number }> {
  quietLiteLogs();
  const config = readProjectConfig(settings.supabaseDir);
  const { app, connection } = await openLite(settings, config, url);
  try {
    return await prepareProject(app, connection, settings, config, url);
  } finally {
    await connection.close().catch(() => {});
  }
}

/**
 * `[auth.rate_limit]`, or KONTEO_AUTH_RATE_LIMIT (attempts per 5 minutes, for both budgets) for a
 * backend shared by a whole test run, whose one client address makes every run's sign-ins.
 */
export function authRateLimit(
  fromConfig: ProjectConfig['auth']['rateLimit'],
): ProjectConfig['auth']['rateLimit'] {
  const asked = Number(process.env.KONTEO_AUTH_RATE_LIMIT);
  if (!Number.isInteger(asked) || asked < 1) return fromConfig;
  return { signInSignUps: asked, tokenVerifications: asked };
}

export async function startBackend(settings: Settings, opts: StartOptions = {}): Promise<RunningBackend> {
  const started = Date.now();
  quietLiteLogs();
  const { secrets } = settings;
  const config = readProjectConfig(settings.supabaseDir);

  // Listen first (the port may be 0) so the base URL is known before seeding, but answer only
  // once ready: until then every request waits on `ready`.
  const server = http.createServer({ maxHeaderSize: MAX_HEADER_BYTES });
  server.keepAliveTimeout = 65_000;
  server.requestTimeout = 120_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;

  let resolveReady!: () => void;
  let rejectReady!: (e: unknown) => void;
  const ready = new Promise<void>((res, rej) => {
    resolveReady = res;
    rejectReady = rej;
  });
  ready.catch(() => {});

  Object.assign(process.env, {
    SUPABASE_URL: url,
    SUPABASE_ANON_KEY: secrets.publishableKey,
    SUPABASE_PUBLISHABLE_KEY: secrets.publishableKey,
    SUPABASE_SERVICE_ROLE_KEY: secrets.secretKey,
    SUPABASE_SECRET_KEY: secrets.secretKey,
    PAYDORO_WEBHOOK_SECRET: secrets.paymentSecret,
    DOWNLOAD_LEASE_SECRET: secrets.downloadLeaseSecret,
    // Lite's storage signs and verifies object links with the JWT secret.
    STORAGE_SIGNING_SECRET: secrets.jwtSecret,
  });

  const functions = new FunctionsHost(path.join(settings.supabaseDir, 'functions'), {
    jwtSecret: secrets.jwtSecret,
    apiKeys: [secrets.publishableKey, secrets.secretKey],
    verifyJwt: config.verifyJwt,
    log,
  });
  const backendScript = `globalThis.__KONTEO_BACKEND__={url:location.origin,anonKey:${JSON.stringify(secrets.publishableKey)}}`;
  const web = new WebHost(settings.webDir, backendScript);
  const pageHeaders = securityHeaders({
    html: true,
    inlineScriptHashes: [`sha256-${createHash('sha256').update(backendScript).digest('base64')}`],
    origin: url,
  });
  const otherHeaders = securityHeaders({ html: false, inlineScriptHashes: [], origin: url });

  // Lite signs object links with the JWT secret.
  const linkKey = new TextEncoder().encode(secrets.jwtSecret);

  let app!: LiteApp;
  let connection!: LiteConnection;
  /** Roles with a policy that lets them insert storage objects (the service role always may). */
  let storageWriters = new Set<string>(['service_role']);
  let booleans: BooleanColumns = new Map();
  async function callerRole(authorization: string | undefined): Promise<string> {
    const token = /^Bearer\s+(\S+)$/i.exec(authorization ?? '')?.[1];
    if (!token) return 'anon';
    if (token === secrets.secretKey) return 'service_role';
    try {
      const { payload } = await jwtVerify(token, linkKey, { algorithms: ['HS256'] });
      return typeof payload.role === 'string' ? payload.role : 'anon';
    } catch {
      return 'anon';
    }
  }
  let auth!: AuthGateway;

  async function route(req: http.IncomingMessage, pathname: string): Promise<Response> {
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      return new Response(null, {
        status: 204,
        headers: {
          'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
          'access-control-allow-headers': String(
            req.headers['access-control-request-headers'] ?? ALLOW_HEADERS,
          ),
          'access-control-max-age': '86400',
        },
      });
    }
    const isApi = API_PREFIXES.some((p) => pathname === p || pathname.startsWith(p + '/'));
    const isFunction = pathname.startsWith('/functions/v1/');
    if (!isApi && !isFunction) {
      if ((method === 'GET' || method === 'HEAD') && !pathname.startsWith('/_system')) {
        const file = await web.resolve(pathname);
        if (file) {
          return new Response(method === 'HEAD' ? null : new Uint8Array(file.body), {
            headers: {
              'content-type': file.contentType,
              'cache-control': file.cacheControl,
              etag: file.etag,
            },
          });
        }
      }
      return jsonResponse(404, { message: 'no Route matched with those values' });
    }
    const badKey = storageKeyRefusal(pathname);
    if (badKey) return badKey;
    if (pathname.startsWith('/rest/v1/')) {
      const refusal = restRefusal(new URL(req.url ?? '/', 'http://local'));
      if (refusal) return refusal;
    }
    let limit = settings.maxBodyBytes;
    if (pathname.startsWith('/storage/v1')) {
      limit = config.storageFileSizeLimit;
      const bucket = storageUploadBucket(method, pathname);
      if (bucket) {
        // Rights and size are known from the headers: refused before a byte of the body is read.
        const role = await callerRole(req.headers.authorization);
        if (!storageWriters.has(role) && !storageWriters.has('public')) {
          return jsonReply(
            400,
            {
              statusCode: '403',
              error: 'Unauthorized',
              message: 'new row violates row-level security policy',
            },
            { connection: 'close' },
          );
        }
        limit = config.buckets.find((b) => b.name === bucket)?.fileSizeLimit ?? limit;
      }
    }
    const hasBody = method !== 'GET' && method !== 'HEAD';
    let body = hasBody ? await readBody(req, limit) : undefined;
    const table = /^\/rest\/v1\/([^/]+)$/.exec(pathname)?.[1];
    if (body && table && table !== 'rpc') {
      const checked = checkBooleans(booleans, decodeURIComponent(table), body);
      if (checked && 'refusal' in checked) return invalidBoolean(checked.refusal.value);
      if (checked) body = Buffer.from(checked.body);
    }
    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) {
      if (value === undefined || name.startsWith(':')) continue;
      headers.set(name, Array.isArray(value) ? value.join(', ') : value);
    }
    if (body) headers.set('content-length', String(body.length));
    const request = new Request(`${url}${req.url ?? '/'}`, {
      method,
      headers,
      body: body && body.length ? new Uint8Array(body) : hasBody ? new Uint8Array(0) : undefined,
    });
    if (isFunction) {
      const name = pathname.slice('/functions/v1/'.length).split('/')[0];
      return functions.handle(name, request);
    }
    if (pathname === '/auth/v1/health' && method === 'GET') {
      return jsonResponse(200, {
        version: 'konteo-local',
        name: 'GoTrue',
        description: 'GoTrue is a user registration and authentication API',
      });
    }
    const peer = req.socket.remoteAddress ?? 'unknown';
    const gate = pathname.startsWith('/auth/v1/')
      ? await auth.gate(request, pathname.slice('/auth/v1'.length), peer, body)
      : null;
    if (gate && 'reply' in gate) return gate.reply;
    if ((method === 'GET' || method === 'HEAD') && pathname.startsWith('/storage/v1/object/sign/')) {
      const refusal = await signedLinkRefusal(new URL(request.url).searchParams.get('token'), linkKey);
      if (refusal) return refusal;
    }
    const call = () => app.fetch(request, { peerAddress: req.socket.remoteAddress ?? null });
    const res = await (settings.databaseUrl ? call() : oneAtATime(call));
    if (gate && res.status === 200) gate.attempt.refund();
    if (pathname.startsWith('/rest/v1/') && (res.status === 200 || res.status === 206) && method === 'GET')
      return capRestReply(res);
    if (res.status >= 500) log(`${method} ${pathname} -> ${res.status}`);
    if (method === 'POST' && pathname.startsWith('/storage/v1/object/sign/') && res.ok)
      return withSignedURLKey(res);
    const range = req.headers.range;
    const ranged =
      range &&
      res.status === 200 &&
      pathname.startsWith('/storage/v1/object/') &&
      (method === 'GET' || method === 'HEAD')
        ? await applyRange(res, range)
        : res;
    if ((method === 'GET' || method === 'HEAD') && pathname.startsWith('/storage/v1/object/sign/'))
      return cacheForLinkLife(ranged, new URL(request.url).searchParams.get('token'));
    return ranged;
  }

  async function send(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    response: Response,
    pathname: string,
  ) {
    const headers: Record<string, string | string[]> = {};
    response.headers.forEach((value, name) => {
      if (name === 'set-cookie') return;
      headers[name] = value;
    });
    const cookies = response.headers.getSetCookie?.() ?? [];
    if (cookies.length) headers['set-cookie'] = cookies;
    const isPage = String(headers['content-type'] ?? '').startsWith('text/html');
    Object.assign(headers, isPage ? pageHeaders : otherHeaders);
    if (!pathname.startsWith('/functions/v1/') || !headers['access-control-allow-origin'])
      Object.assign(headers, CORS);
    else headers['access-control-expose-headers'] = EXPOSE_HEADERS;
    if (headers.etag && req.headers['if-none-match'] === headers.etag && response.status === 200) {
      await response.body?.cancel();
      res.writeHead(304, {
        etag: headers.etag as string,
        'cache-control': String(headers['cache-control'] ?? ''),
      });
      res.end();
      return;
    }
    const type = String(headers['content-type'] ?? '');
    const encoding = pickEncoding(req.headers['accept-encoding'] as string | undefined);
    const compressible =
      encoding &&
      response.body &&
      !headers['content-encoding'] &&
      // A 206 of the data interface is a page of rows (its Content-Range counts rows, not bytes).
      (response.status === 200 || (response.status === 206 && pathname.startsWith('/rest/v1/'))) &&
      COMPRESSIBLE.test(type);
    if (compressible && req.method !== 'HEAD') {
      const raw = Buffer.from(await response.arrayBuffer());
      const isStatic =
        !API_PREFIXES.some((p) => pathname.startsWith(p)) && !pathname.startsWith('/functions/');
      if (raw.length >= 1024) {
        const packed = isStatic
          ? compressCached(raw, encoding, String(headers.etag ?? ''))
          : compress(raw, encoding, 'fast');
        headers['content-encoding'] = encoding;
        headers['content-length'] = String(packed.length);
        headers.vary = 'Accept-Encoding';
        res.writeHead(response.status, headers);
        res.end(packed);
        return;
      }
      headers['content-length'] = String(raw.length);
      res.writeHead(response.status, headers);
      res.end(raw);
      return;
    }
    res.writeHead(response.status, headers);
    if (!response.body || req.method === 'HEAD') {
      await response.body?.cancel().catch(() => {});
      res.end();
      return;
    }
    const stream = Readable.fromWeb(response.body as never);
    // A body that fails midway cuts the connection (the reply is incomplete); once the reply is
    // written whole (a sliced range stops reading its source early), the connection stays open.
    stream.on('error', () => {
      if (!res.writableEnded) res.destroy();
    });
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  }

  const compressedStatic = new Map<string, Buffer>();
  function compressCached(raw: Buffer, encoding: 'br' | 'gzip', etag: string): Buffer {
    const key = `${encoding}:${etag}:${raw.length}`;
    let packed = etag ? compressedStatic.get(key) : undefined;
    if (!packed) {
      packed = compress(raw, encoding, 'best');
      if (etag) compressedStatic.set(key, packed);
    }
    return packed;
  }

  server.on('request', (req, res) => {
    for (const [name, value] of Object.entries(opts.responseHeaders ?? {})) res.setHeader(name, value);
    let pathname = '/';
    try {
      pathname = new URL(req.url ?? '/', 'http://local').pathname;
    } catch {
      /* keep "/" */
    }
    ready
      .then(() => route(req, pathname))
      .catch((error: unknown) => {
        if (error instanceof BodyTooLarge) {
          // The rest of the body is not read: the connection closes after this reply.
          return jsonResponse(
            413,
            { code: 'PGRST413', details: null, hint: null, message: 'Payload Too Large' },
            { connection: 'close' },
          );
        }
        log(`${req.method} ${pathname} failed: ${(error as Error)?.message ?? String(error)}`);
        return jsonResponse(500, { message: 'Internal server error' });
      })
      .then((response) => send(req, res, response, pathname))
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
    socket.destroy();
  });

  try {
    await opts.beforeDatabase?.(url);
    ({ app, connection } = await openLite(settings, config, url));
    const prepared =
      opts.prepare === false
        ? { applied: [], seeded: false, uploaded: 0 }
        : await prepareProject(app, connection, settings, config, url);
    markGrantsManaged(connection);
    await applyRoleSettings(connection);
    booleans = await booleanColumns(rawSql(connection));
    storageWriters = new Set([
      'service_role',
      ...(
        await rawSql(connection)(
          `select distinct unnest(roles)::text as role from pg_policies
            where schemaname = 'storage' and tablename = 'objects' and cmd in ('INSERT', 'ALL')`,
        )
      ).map((row) => String(row.role)),
    ]);
    const query = paramSql(connection);
    auth = new AuthGateway({
      serviceKey: secrets.secretKey,
      minimumPasswordLength: config.auth.minimumPasswordLength,
      rateLimit: authRateLimit(config.auth.rateLimit),
      query: (text, params) =>
        settings.databaseUrl ? query(text, params) : oneAtATime(() => query(text, params)),
      budgets: opts.attemptBudgets,
    });
    // Read before the port answers: a bad setting stops the start, not a request.
    const sweepEvery = sweepIntervalMs();
    // The functions' own calls to this backend are answered in-process (local_fetch.ts).
    const restoreFetch = useLocalFetch(url, (req, pathname) =>
      route(req as unknown as http.IncomingMessage, pathname).catch((error: unknown) => {
        log(`${req.method} ${pathname} failed: ${(error as Error)?.message ?? String(error)}`);
        return jsonResponse(500, { message: 'Internal server error' });
      }),
    );
    resolveReady();
    const sweepSql = () => expireStaleOrders(rawSql(connection));
    const sweep = startOrderSweep({
      expire: () => (settings.databaseUrl ? sweepSql() : oneAtATime(sweepSql)),
      intervalMs: sweepEvery,
      log,
    });
    return {
      url,
      port,
      anonKey: secrets.publishableKey,
      serviceKey: secrets.secretKey,
      report: { ...prepared, startupMs: Date.now() - started },
      async close() {
        await sweep.stop();
        restoreFetch();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await connection.close().catch(() => {});
      },
    };
  } catch (error) {
    rejectReady(error);
    server.close();
    server.closeAllConnections();
    await connection?.close().catch(() => {});
    throw error;
  }
}
