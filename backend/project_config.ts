/**
 * The parts of `supabase/config.toml` the local backend acts on: storage buckets (with the folder of
 * demo objects to upload) and per-function `verify_jwt`. A small reader for the flat TOML the
 * Supabase CLI writes (tables, strings, numbers, booleans, arrays of scalars).
 */
import fs from 'node:fs';
import path from 'node:path';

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

type TomlValue = string | number | boolean | TomlValue[];
type TomlTable = { [key: string]: TomlValue | TomlTable };

function parseValue(raw: string): TomlValue {
  const text = raw.trim();
  if (text.startsWith('"') || text.startsWith("'"))
    return JSON.parse(text.startsWith("'") ? JSON.stringify(text.slice(1, -1)) : text);
  if (text === 'true' || text === 'false') return text === 'true';
  if (text.startsWith('[')) {
    const inner = text.slice(1, -1).trim();
    if (!inner) return [];
    return splitTopLevel(inner)
      .filter((part) => part.trim())
      .map(parseValue);
  }
  const num = Number(text.replace(/_/g, ''));
  return Number.isNaN(num) ? text : num;
}

function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quote: string | null = null;
  let current = '';
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = null;
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '[') depth++;
    else if (ch === ']') depth--;
    else if (ch === ',' && depth === 0) {
      parts.push(current);
      current = '';
      continue;
    }
    current += ch;
  }
  parts.push(current);
  return parts;
}

function stripComment(line: string): string {
  let quote: string | null = null;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quote) {
      if (ch === quote) quote = null;
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '#') return line.slice(0, i);
  }
  return line;
}

export function parseToml(source: string): TomlTable {
  const root: TomlTable = {};
  let table = root;
  let pending = '';
  for (const rawLine of source.split(/\r?\n/)) {
    const line = stripComment(pending + rawLine).trim();
    pending = '';
    if (!line) continue;
    const header = /^\[([^\]]+)\]$/.exec(line);
    if (header) {
      table = root;
      for (const key of header[1].split('.').map((k) => k.trim().replace(/^"|"$/g, ''))) {
        table[key] ??= {};
        table = table[key] as TomlTable;
      }
      continue;
    }
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const value = line.slice(eq + 1).trim();
    // Arrays may span lines.
    if (value.startsWith('[') && (value.match(/\[/g) ?? []).length > (value.match(/\]/g) ?? []).length) {
      pending = line + ' ';
      continue;
    }
    table[line.slice(0, eq).trim().replace(/^"|"$/g, '')] = parseValue(value);
  }
  return root;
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
  const toml = fs.existsSync(file) ? parseToml(fs.readFileSync(file, 'utf8')) : {};
  const storage = (toml.storage ?? {}) as TomlTable;
  const buckets = Object.entries((storage.buckets ?? {}) as TomlTable).map(([name, value]) => {
    const bucket = value as TomlTable;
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
  const functions = (toml.functions ?? {}) as TomlTable;
  const auth = (toml.auth ?? {}) as TomlTable;
  const email = (auth.email ?? {}) as TomlTable;
  const rateLimit = (auth.rate_limit ?? {}) as TomlTable;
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
    verifyJwt: (name) => ((functions[name] ?? {}) as TomlTable).verify_jwt !== false,
  };
}
