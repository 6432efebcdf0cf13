/**
 * Who may upload a storage object is known from the request's headers: the caller's role (from
 * its key or access token) and the storage policies that let a role insert objects. An upload
 * nobody lets the caller make is refused before a byte of its body is read, as hosted storage
 * refuses it (lite would read the whole body first, up to the bucket's limit).
 */
import { jwtVerify } from 'jose';
import { jsonReply } from '../gateway/gateway_limits';

type Sql = (text: string) => Promise<Record<string, unknown>[]>;

export class StorageUploadRights {
  private constructor(
    private readonly secretKey: string,
    private readonly jwtKey: Uint8Array,
    /** Roles with a policy that lets them insert storage objects (the service role always may). */
    private readonly writers: ReadonlySet<string>,
  ) {}

  /** Reads the storage policies once (at start). */
  static async load(sql: Sql, secretKey: string, jwtKey: Uint8Array): Promise<StorageUploadRights> {
    const rows = await sql(
      `select distinct unnest(roles)::text as role from pg_policies
        where schemaname = 'storage' and tablename = 'objects' and cmd in ('INSERT', 'ALL')`,
    );
    return new StorageUploadRights(
      secretKey,
      jwtKey,
      new Set(['service_role', ...rows.map((row) => String(row.role))]),
    );
  }

  /** The refusal for an upload the caller may not make, or null. */
  async refusal(authorization: string | undefined): Promise<Response | null> {
    const role = await this.callerRole(authorization);
    if (this.writers.has(role) || this.writers.has('public')) return null;
    return jsonReply(
      400,
      { statusCode: '403', error: 'Unauthorized', message: 'new row violates row-level security policy' },
      { connection: 'close' },
    );
  }

  private async callerRole(authorization: string | undefined): Promise<string> {
    const token = /^Bearer\s+(\S+)$/i.exec(authorization ?? '')?.[1];
    if (!token) return 'anon';
    if (token === this.secretKey) return 'service_role';
    try {
      const { payload } = await jwtVerify(token, this.jwtKey, { algorithms: ['HS256'] });
      return typeof payload.role === 'string' ? payload.role : 'anon';
    } catch {
      return 'anon';
    }
  }
}
