/** Settings of the functions: Deno.env on Deno (and on Supabase), process.env under Node. */
type EnvSource = { get(name: string): string | undefined };

function source(): EnvSource {
  const g = globalThis as unknown as {
    Deno?: { env: EnvSource };
    process?: { env: Record<string, string | undefined> };
  };
  if (g.Deno?.env) return g.Deno.env;
  const env = g.process?.env ?? {};
  return { get: (name) => env[name] };
}

export type SettingName =
  | 'SUPABASE_URL'
  | 'SUPABASE_ANON_KEY'
  | 'SUPABASE_SERVICE_ROLE_KEY'
  | 'PAYDORO_WEBHOOK_SECRET'
  | 'DOWNLOAD_LEASE_SECRET'
  | 'STORAGE_SIGNING_SECRET';

/** The setting's value, or undefined when it is unset or empty. Read at each call. */
export function setting(name: SettingName): string | undefined {
  const value = source().get(name);
  return value ? value : undefined;
}

/** The setting's value; throws when it is missing (a deployment fault, answered with 500). */
export function requiredSetting(name: SettingName): string {
  const value = setting(name);
  if (!value) throw new MissingSettingError(name);
  return value;
}

export class MissingSettingError extends Error {
  constructor(readonly setting: SettingName) {
    super(`missing setting ${setting}`);
    this.name = 'MissingSettingError';
  }
}
