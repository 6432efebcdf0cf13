/**
 * The parts of `supabase/config.toml` the local backend acts on: storage buckets (with the folder of
 * demo objects to upload), auth settings and per-function `verify_jwt`. A file that is not valid
 * TOML stops the start with the parser's message (line and column).
 */
import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'smol-toml';

export type BucketConfig = {
  name: string;
  public: boolean;
  /** Bytes. */
  fileSizeLimit?: number;
  allowedMimeTypes?: string[];
  /** Absolute folder whose files are uploaded into the bucket on a new database. */
  objectsPath?: string;
};

export type ProjectConfig = {
  buckets: BucketConfig[];
  /** `[storage] file_size_limit` in bytes: the largest object of a bucket without its own limit. */
  storageFileSizeLimit: number;
  auth: {
    jwtExpiry: number;
    minimumPasswordLength: number;
    refreshTokenRotation: boolean;
    /** `[auth] enable_signup` and `[auth.email] enable_signup` both on. */
    signupEnabled: boolean;
    /** `[auth.rate_limit]`: requests per client address per 5 minutes (hosted defaults). */
    rateLimit: { signInSignUps: number; tokenVerifications: number };
  };
  verifyJwt: (functionName: string) => boolean;
};

type TomlTable = Record<string, unknown>;

/** A sub-table of `table`, or an empty one when the key is absent or not a table. */
function tableAt(table: TomlTable, key: string): TomlTable {
  const value = table[key];
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as TomlTable) : {};
}

/** "10MiB", "200KiB", "5MB", 1024 -> bytes. */
export function parseSize(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return undefined;
  const match = /^\s*(\d+(?:\.\d+)?)\s*([KMG]i?B|B)?\s*$/i.exec(value);
  if (!match) return undefined;
  const unit = (match[2] ?? 'B').toUpperCase();
  const factor = unit === 'B' ? 1 : 1024 ** ('KMG'.indexOf(unit[0]) + 1);
  return Math.round(Number(match[1]) * factor);
}

export function readProjectConfig(supabaseDir: string): ProjectConfig {
  const file = path.join(supabaseDir, 'config.toml');
  const toml: TomlTable = fs.existsSync(file) ? readToml(file) : {};
  const storage = tableAt(toml, 'storage');
  const bucketTables = tableAt(storage, 'buckets');
  const buckets = Object.keys(bucketTables).map((name) => {
    const bucket = tableAt(bucketTables, name);
    return {
      name,
      public: bucket.public === true,
      fileSizeLimit: parseSize(bucket.file_size_limit),
      allowedMimeTypes: Array.isArray(bucket.allowed_mime_types)
        ? (bucket.allowed_mime_types as string[])
        : undefined,
      objectsPath:
        typeof bucket.objects_path === 'string' ? path.resolve(supabaseDir, bucket.objects_path) : undefined,
    };
  });
  const functions = tableAt(toml, 'functions');
  const auth = tableAt(toml, 'auth');
  const email = tableAt(auth, 'email');
  const rateLimit = tableAt(auth, 'rate_limit');
  const count = (value: unknown, fallback: number) =>
    typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : fallback;
  return {
    buckets,
    storageFileSizeLimit: parseSize(storage.file_size_limit) ?? 50 * 1024 * 1024,
    auth: {
      jwtExpiry: typeof auth.jwt_expiry === 'number' ? auth.jwt_expiry : 3600,
      minimumPasswordLength:
        typeof auth.minimum_password_length === 'number' ? auth.minimum_password_length : 6,
      refreshTokenRotation: auth.enable_refresh_token_rotation !== false,
      signupEnabled: auth.enable_signup !== false && email.enable_signup !== false,
      rateLimit: {
        signInSignUps: count(rateLimit.sign_in_sign_ups, 30),
        tokenVerifications: count(rateLimit.token_verifications, 30),
      },
    },
    verifyJwt: (name) => tableAt(functions, name).verify_jwt !== false,
  };
}

function readToml(file: string): TomlTable {
  try {
    return parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`${file}: ${(error as Error).message}`);
  }
}
