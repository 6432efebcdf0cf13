/**
 * Lite (`@supabase/lite`) on our database: the auth, data and storage APIs as one fetch handler,
 * configured from `supabase/config.toml`, with the storage adapter that honours byte ranges.
 */
import path from 'node:path';
import { readCallerOnce } from './caller_lookup';
import { openConnection, type LiteConnection } from './database';
import { FileStorage } from './file_storage';
import { answerDatabaseErrorsAsPostgrest } from './postgrest_errors';
import type { ProjectConfig } from './project_config';
import { useOneStatementContext } from './request_context';
import type { Settings } from './settings';

process.env.LITE_TELEMETRY = '0';
process.env.DO_NOT_TRACK = '1';
// lite serves /storage/v1 only behind this switch.
process.env.EXPERIMENTAL_STORAGE = '1';

export type LiteApp = {
  init(): Promise<unknown>;
  ensureSystemSchema(): Promise<void>;
  fetch(req: Request, ctx?: { peerAddress: string | null }): Promise<Response>;
  _storageAdapter?: unknown;
};

/** Lite on the database (auth, data and storage APIs), not yet serving anything. */
export async function openLite(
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
      // Run inside lite for every request, once its auth service is made.
      options: { server: { admin: false, middlewares: [readCallerOnce()] } },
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
