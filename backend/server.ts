/**
 * The local backend in one process: lite's auth, data and storage APIs on our database, our
 * functions host and the web build, behind the gateway (`gateway.ts`). Listens first (the port may
 * be 0, and the base URL must be known before the database is prepared), then opens the database,
 * prepares it when asked, and lets the waiting requests through.
 */
import fs from 'node:fs';
import http from 'node:http';
import { getRequestListener } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { AuthGateway } from './auth/auth_gateway';
import {
  connectionLimits,
  limitConnections,
  LISTEN_BACKLOG,
  TIMEOUT_CHECK_MS,
} from './gateway/connection_limits';
import { paramSql, prepareDatabase, rawSql, readRoleTimeouts, type LiteConnection } from './lite/database';
import { uploadDemoMedia } from './demo/demo_media';
import { FunctionsHost } from './functions_host/functions_host';
import { answerClientErrors, gatewayApp, inProcessGateway, type GatewayServices } from './gateway/gateway';
import { jsonReply, MAX_HEADER_BYTES } from './gateway/gateway_limits';
import { openLite, type LiteApp } from './lite/lite_app';
import { GRANTS_MANAGED, markGrantsManaged } from './lite_patches/grants_managed';
import { setStatementTimeouts } from './lite_patches/one_statement_context';
import { notePatch, type PatchReport } from './lite_patches/patch_report';
import { inProcessFetch } from './functions_host/local_fetch';
import { concurrently, oneAtATime } from './lite/lite_turns';
import { expireStaleOrders, startOrderSweep, sweepIntervalMs } from './lite/order_sweep';
import { readProjectConfig, type ProjectConfig } from './project_config';
import { booleanColumns } from './lite/rest_body_types';
import type { Settings } from './settings';
import { StorageUploadRights } from './storage/storage_upload_rights';
import { NO_ROUTE } from './gateway/route_allowlist';
import { backendSettingsScript, WebHost } from './gateway/web_host';

export type RunningBackend = {
  url: string;
  port: number;
  anonKey: string;
  serviceKey: string;
  report: Prepared & { startupMs: number };
  close(): Promise<void>;
};

function log(line: string): void {
  process.stderr.write(`[backend] ${line}\n`);
}

function readState(dataDir: string): { mediaUploaded?: boolean } {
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
};

/** What a start did to the project, and which lite patches are active or missing (lite_patches/). */
export type Prepared = { applied: string[]; seeded: boolean; uploaded: number; patches: PatchReport };

/** Migrations and seed, demo media uploaded, as needed. */
async function prepareProject(
  app: LiteApp,
  connection: LiteConnection,
  settings: Settings,
  config: ProjectConfig,
  patches: PatchReport,
): Promise<Prepared> {
  const state = readState(settings.dataDir);
  const report = await prepareDatabase(connection, {
    supabaseDir: settings.supabaseDir,
    demoPassword: settings.demoPassword,
  });
  notePatch(patches, GRANTS_MANAGED, markGrantsManaged(connection));
  const uploaded =
    report.isNew || !state.mediaUploaded ? await uploadDemoMedia(app, config, settings.secrets.secretKey) : 0;
  fs.writeFileSync(path.join(settings.dataDir, 'state.json'), JSON.stringify({ mediaUploaded: true }) + '\n');
  return { applied: report.applied, seeded: report.seeded, uploaded, patches };
}

/** Prepares the database for a backend served at `url` (by other processes), then lets go of it. */
export async function prepareBackend(settings: Settings, url: string): Promise<Prepared> {
  const config = readProjectConfig(settings.supabaseDir);
  const { app, connection, patches } = await openLite(settings, config, url);
  try {
    return await prepareProject(app, connection, settings, config, patches);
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

/** What the edge functions read from their environment, as a hosted project sets it. */
function exportFunctionEnv(url: string, secrets: Settings['secrets']): void {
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
}

export async function startBackend(settings: Settings, opts: StartOptions = {}): Promise<RunningBackend> {
  const started = Date.now();
  const { secrets } = settings;
  const config = readProjectConfig(settings.supabaseDir);
  // On PGlite everything that uses the one connection takes turns.
  const inTurn = settings.databaseUrl ? concurrently : oneAtATime();

  // Listen first (the port may be 0) so the base URL is known before seeding, but answer only
  // once ready: until then every request waits on `ready`.
  let gateway: ReturnType<typeof gatewayApp> | undefined;
  const server = http.createServer(
    { maxHeaderSize: MAX_HEADER_BYTES, connectionsCheckingInterval: TIMEOUT_CHECK_MS },
    getRequestListener((request, bindings) => gateway!.fetch(request, bindings), {
      overrideGlobalObjects: false,
      // A target the adapter will not make a URL of: an encoded dot segment or a backslash routes
      // nowhere (as the gateway answers them), anything else is malformed.
      errorHandler: (error) =>
        /dot segment|Backslash/.test((error as Error)?.message ?? '')
          ? jsonReply(NO_ROUTE.status, NO_ROUTE.body)
          : jsonReply(400, { message: 'Bad Request' }),
    }),
  );
  answerClientErrors(server);
  limitConnections(server, connectionLimits());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG }, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;

  let resolveReady!: (services: GatewayServices) => void;
  let rejectReady!: (e: unknown) => void;
  const ready = new Promise<GatewayServices>((res, rej) => {
    resolveReady = res;
    rejectReady = rej;
  });
  ready.catch(() => {});

  exportFunctionEnv(url, secrets);
  // Lite signs object links with the JWT secret.
  const linkKey = new TextEncoder().encode(secrets.jwtSecret);
  gateway = gatewayApp(
    {
      url,
      maxBodyBytes: settings.maxBodyBytes,
      config,
      functions: new FunctionsHost(path.join(settings.supabaseDir, 'functions'), {
        jwtSecret: secrets.jwtSecret,
        apiKeys: [secrets.publishableKey, secrets.secretKey],
        verifyJwt: config.verifyJwt,
        log,
        // The functions' own calls to this backend are answered in-process (local_fetch.ts).
        fetch: inProcessFetch(url, (request) => inProcess(request)),
      }),
      web: new WebHost(
        settings.webDir,
        backendSettingsScript(secrets.publishableKey, settings.supportContact),
      ),
      linkKey,
      serviceKey: secrets.secretKey,
      responseHeaders: opts.responseHeaders,
      log,
    },
    ready,
  );
  const inProcess = inProcessGateway(gateway, { url, log }, ready);

  let connection: LiteConnection | undefined;
  try {
    await opts.beforeDatabase?.(url);
    const lite = await openLite(settings, config, url);
    const app = lite.app;
    connection = lite.connection;
    const { patches } = lite;
    const prepared =
      opts.prepare === false
        ? { applied: [], seeded: false, uploaded: 0, patches }
        : await prepareProject(app, connection, settings, config, patches);
    notePatch(patches, GRANTS_MANAGED, markGrantsManaged(connection));
    setStatementTimeouts(connection, await readRoleTimeouts(connection));
    // The data API reads the whole schema on its first request (catalogue queries PostgreSQL spends
    // tens of milliseconds on); read before the port answers, a new or replaced worker's first
    // listeners do not wait behind it.
    await connection.introspect?.({ useCache: true });
    const sql = rawSql(connection);
    const query = paramSql(connection);
    const services: GatewayServices = {
      lite: (request, peerAddress) => inTurn(() => app.fetch(request, { peerAddress })),
      auth: new AuthGateway({
        serviceKey: secrets.secretKey,
        minimumPasswordLength: config.auth.minimumPasswordLength,
        signInsPerAddress: authRateLimit(config.auth.rateLimit).signInSignUps,
        query: (text, params) => inTurn(() => query(text, params)),
      }),
      booleans: await booleanColumns(sql),
      uploads: await StorageUploadRights.load(sql, secrets.secretKey, linkKey),
    };
    // Read before the port answers: a bad setting stops the start, not a request.
    const sweepEvery = sweepIntervalMs();
    resolveReady(services);
    const sweep = startOrderSweep({
      expire: () => inTurn(() => expireStaleOrders(sql)),
      intervalMs: sweepEvery,
      log,
    });
    const open = connection;
    return {
      url,
      port,
      anonKey: secrets.publishableKey,
      serviceKey: secrets.secretKey,
      report: { ...prepared, startupMs: Date.now() - started },
      async close() {
        await sweep.stop();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await open.close().catch(() => {});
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
