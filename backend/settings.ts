/**
 * Settings of the local backend, read from the environment. Secrets that are not set are generated
 * once and kept in the data folder (owner-only file), so a restarted backend keeps its sessions,
 * its keys and its payment secret.
 */
import { randomBytes, createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '..');

export type Secrets = {
  jwtSecret: string;
  publishableKey: string;
  secretKey: string;
  paymentSecret: string;
  downloadLeaseSecret: string;
};

export type Settings = {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl: string | null;
  webDir: string;
  supabaseDir: string;
  demoPassword: string;
  /** How listeners reach support (a phone or WhatsApp line), shown by the app as it is written. */
  supportContact: string;
  maxBodyBytes: number;
  /** Connections to PostgreSQL per process (KONTEO_DB_POOL); lite's default when unset. */
  databasePoolSize: number | undefined;
  secrets: Secrets;
};

const SECRETS_FILE = 'secrets.json';

/** The demo's support line, in the form listeners here dial (a demo number, like the seed's). */
export const DEMO_SUPPORT_CONTACT = '+226 70 00 00 00 (appel ou WhatsApp)';

function base64url(bytes: Buffer): string {
  return bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** An opaque API key in the `sb_<type>_<22 chars>_<checksum>` form the gateway expects. */
export function generateApiKey(type: 'publishable' | 'secret'): string {
  const body = `sb_${type}_${base64url(randomBytes(17)).slice(0, 22)}`;
  const checksum = base64url(createHash('sha256').update(`konteo-local|${body}`).digest()).slice(0, 8);
  return `${body}_${checksum}`;
}

function generateSecrets(): Secrets {
  return {
    jwtSecret: base64url(randomBytes(48)),
    publishableKey: generateApiKey('publishable'),
    secretKey: generateApiKey('secret'),
    paymentSecret: base64url(randomBytes(32)),
    downloadLeaseSecret: base64url(randomBytes(32)),
  };
}

/** Reads the kept secrets of a data folder, creating them (mode 0600) on first use. */
export function loadSecrets(dataDir: string, env: NodeJS.ProcessEnv = process.env): Secrets {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, SECRETS_FILE);
  let kept: Partial<Secrets> = {};
  if (fs.existsSync(file)) {
    kept = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Secrets>;
  }
  const fresh = generateSecrets();
  const merged: Secrets = {
    jwtSecret: kept.jwtSecret || fresh.jwtSecret,
    publishableKey: kept.publishableKey || fresh.publishableKey,
    secretKey: kept.secretKey || fresh.secretKey,
    paymentSecret: kept.paymentSecret || fresh.paymentSecret,
    downloadLeaseSecret: kept.downloadLeaseSecret || fresh.downloadLeaseSecret,
  };
  if (JSON.stringify(merged) !== JSON.stringify(kept)) {
    fs.writeFileSync(file, JSON.stringify(merged, null, 2) + '\n', { mode: 0o600 });
  }
  fs.chmodSync(file, 0o600);
  // Explicit settings win over the kept ones (and are never written to disk).
  return {
    jwtSecret: env.KONTEO_JWT_SECRET || merged.jwtSecret,
    publishableKey: env.SUPABASE_PUBLISHABLE_KEY || merged.publishableKey,
    secretKey: env.SUPABASE_SECRET_KEY || merged.secretKey,
    paymentSecret: env.PAYDORO_WEBHOOK_SECRET || merged.paymentSecret,
    downloadLeaseSecret: env.DOWNLOAD_LEASE_SECRET || merged.downloadLeaseSecret,
  };
}

export function resolveDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(REPO_ROOT, env.KONTEO_DATA_DIR || '.konteo');
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = resolveDataDir(env);
  const port = env.PORT === undefined || env.PORT === '' ? 54321 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  }
  return {
    host: env.HOST || '127.0.0.1',
    port,
    dataDir,
    databaseUrl: env.DATABASE_URL || null,
    webDir: path.resolve(REPO_ROOT, env.KONTEO_WEB_DIR || 'dist'),
    supabaseDir: path.resolve(REPO_ROOT, env.KONTEO_SUPABASE_DIR || 'supabase'),
    demoPassword: env.KONTEO_DEMO_PASSWORD || 'konteo-demo',
    supportContact: (env.KONTEO_SUPPORT_CONTACT ?? DEMO_SUPPORT_CONTACT).trim(),
    maxBodyBytes: Number(env.KONTEO_MAX_BODY_BYTES) || 1024 * 1024,
    databasePoolSize: Number(env.KONTEO_DB_POOL) || undefined,
    secrets: loadSecrets(dataDir, env),
  };
}
