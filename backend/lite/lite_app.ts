/**
 * Lite (`@supabase/lite`) on our database: the auth, data and storage APIs as one fetch handler,
 * configured from `supabase/config.toml`, with the storage adapter that honours byte ranges.
 */
import path from 'node:path';
import { openConnection, type LiteConnection } from './database';
import { FileStorage } from '../storage/file_storage';
import { ONE_STATEMENT_CONTEXT, useOneStatementContext } from '../lite_patches/one_statement_context';
import { emptyPatchReport, notePatch, type PatchReport } from '../lite_patches/patch_report';
import { pipelineContext, PIPELINED_STATEMENTS } from '../lite_patches/pipelined_statements';
import { QUIET_LITE_LOGS, quietLiteLogs } from '../lite_patches/quiet_lite_logs';
import { probeRequest, READ_CALLER_ONCE, readCallerOnce } from '../lite_patches/read_caller_once';
import { STORAGE_ADAPTER, useStorageAdapter } from '../lite_patches/storage_adapter';
import { SYNC_HMAC, useSyncHmac } from '../lite_patches/sync_hmac';
import { answerDatabaseErrorsAsPostgrest } from './postgrest_errors';
import type { ProjectConfig } from '../project_config';
import type { Settings } from '../settings';

export type LiteApp = {
  init(): Promise<unknown>;
  ensureSystemSchema(): Promise<void>;
  fetch(req: Request, ctx?: { peerAddress: string | null }): Promise<Response>;
};

/**
 * Lite on the database (auth, data and storage APIs), not yet serving anything, with the patches
 * of lite_patches/ installed: `patches` says which are active and which are missing.
 */
export async function openLite(
  settings: Settings,
  config: ProjectConfig,
  url: string,
): Promise<{ app: LiteApp; connection: LiteConnection; patches: PatchReport }> {
  const { App, setExperimental } = await import('@supabase/lite');
  // Lite serves /storage/v1 only behind this switch.
  setExperimental('storage', true);
  const { secrets } = settings;
  const connection = await openConnection({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
  });
  answerDatabaseErrorsAsPostgrest(connection);
  const patches = emptyPatchReport();
  // Lite's own lines (its banner at init, each request's database errors) stay quiet.
  if (process.env.KONTEO_DEBUG !== '1') notePatch(patches, QUIET_LITE_LOGS, quietLiteLogs());
  // Token checks and link signatures without a thread-pool job each.
  notePatch(patches, SYNC_HMAC, useSyncHmac());
  notePatch(patches, ONE_STATEMENT_CONTEXT, useOneStatementContext(connection));
  // PGlite is in-process: nothing to pipeline.
  if (settings.databaseUrl) notePatch(patches, PIPELINED_STATEMENTS, pipelineContext(connection));
  const callerLookup = { fits: null as boolean | null };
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
      // Run inside lite for every request, once its auth service is made.
      options: { server: { admin: false, middlewares: [readCallerOnce(callerLookup)] } },
    } as never) as unknown as LiteApp;
    notePatch(
      patches,
      STORAGE_ADAPTER,
      useStorageAdapter(lite, new FileStorage(path.join(settings.dataDir, 'storage'))),
    );
    await lite.init();
    await lite.ensureSystemSchema();
    const probed = await lite.fetch(probeRequest(url, secrets.publishableKey), { peerAddress: null });
    await probed.body?.cancel();
    notePatch(patches, READ_CALLER_ONCE, callerLookup.fits === true);
    return { app: lite, connection, patches };
  } catch (error) {
    await connection.close().catch(() => {});
    throw error;
  }
}
