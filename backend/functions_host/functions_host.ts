/**
 * Edge functions at `/functions/v1/<name>`: imports `supabase/functions/<name>/handler.ts` (the
 * same source that `index.ts` serves under Deno) and hands it the request. Like the hosted
 * gateway, a function whose `verify_jwt` is not turned off in config.toml needs a valid access
 * token (or one of the project keys) in Authorization before its code runs. Before the first
 * handler is imported, the functions' clients (`_shared/clients.ts`, the same module instance the
 * handlers import) are handed the host's fetch, which answers their calls to this backend in-process.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { jwtVerify } from 'jose';

type Handler = (req: Request) => Promise<Response>;

/** Where the functions' clients take their fetch from, and its setter's name. */
const CLIENTS_FILE = path.join('_shared', 'clients.ts');
const SET_FETCH = 'setFunctionsFetch';

const NAME = /^[a-z0-9][a-z0-9_-]{0,62}$/;

/** Tokens whose signature was found good, kept with their expiry; beyond this many, forgotten at once. */
export const MAX_KEPT_TOKENS = 4096;

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

export class FunctionsHost {
  private readonly handlers = new Map<string, Promise<Handler>>();
  // Imported once, at the first check (after the backend's crypto set-up, lite_patches/sync_hmac.ts):
  // given the raw secret, jose imports the key again on every verification.
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly functionsDir: string,
    private readonly opts: {
      jwtSecret: string;
      apiKeys: string[];
      verifyJwt: (name: string) => boolean;
      log: (line: string) => void;
      /** The fetch the functions' calls to the project's APIs go through. */
      fetch: typeof fetch;
    },
  ) {}

  private fetchHanded: Promise<void> | null = null;

  /** Hands the functions' clients the host's fetch, once; a clients module without the setter fails every function loudly. */
  private handFetch(): Promise<void> {
    this.fetchHanded ??= (async () => {
      const file = path.join(this.functionsDir, CLIENTS_FILE);
      if (!fs.existsSync(file)) return;
      const mod = (await import(pathToFileURL(file).href)) as Record<string, unknown> & {
        default?: Record<string, unknown>;
      };
      const set = (mod[SET_FETCH] ?? mod.default?.[SET_FETCH]) as ((f: typeof fetch) => void) | undefined;
      if (typeof set !== 'function') throw new Error(`${CLIENTS_FILE} exports no ${SET_FETCH}()`);
      set(this.opts.fetch);
    })();
    this.fetchHanded.catch(() => {
      this.fetchHanded = null;
    });
    return this.fetchHanded;
  }

  private verifyingKey(): Promise<CryptoKey> {
    this.key ??= crypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(this.opts.jwtSecret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['verify'],
    );
    return this.key;
  }

  /** Handler files found so far: a function once imported is served from memory, its file is not looked for again. */
  private readonly files = new Map<string, string>();

  private handlerFile(name: string): string | null {
    const known = this.files.get(name);
    if (known) return known;
    if (!NAME.test(name)) return null;
    const file = path.join(this.functionsDir, name, 'handler.ts');
    if (!fs.existsSync(file)) return null;
    this.files.set(name, file);
    return file;
  }

  private load(name: string, file: string): Promise<Handler> {
    let handler = this.handlers.get(name);
    if (!handler) {
      handler = this.handFetch()
        .then(() => import(pathToFileURL(file).href))
        .then((mod: { handle?: Handler; default?: { handle?: Handler } }) => {
          const handle = mod.handle ?? mod.default?.handle;
          if (typeof handle !== 'function') throw new Error(`${name}/handler.ts exports no handle()`);
          return handle;
        });
      handler.catch(() => this.handlers.delete(name));
      this.handlers.set(name, handler);
    }
    return handler;
  }

  /**
   * Tokens verified so far and when each expires (seconds since the epoch): a listener sends the
   * same token with every call for its hour, and the same bytes under the same key verify the same
   * way, so only the expiry is compared again. Lite checks the token again on every call it gets.
   */
  private readonly verified = new Map<string, number>();

  private async authorized(req: Request): Promise<Response | null> {
    const match = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '');
    if (!match)
      return json(401, { code: 'UNAUTHORIZED_NO_AUTH_HEADER', message: 'Missing authorization header' });
    const token = match[1];
    if (this.opts.apiKeys.includes(token)) return null;
    const expiry = this.verified.get(token);
    // As jose judges it: a token is valid while its `exp` is after the current second.
    if (expiry !== undefined && expiry > Math.floor(Date.now() / 1000)) return null;
    try {
      const { payload } = await jwtVerify(token, await this.verifyingKey(), { algorithms: ['HS256'] });
      if (this.verified.size >= MAX_KEPT_TOKENS) this.verified.clear();
      this.verified.set(token, typeof payload.exp === 'number' ? payload.exp : Infinity);
      return null;
    } catch {
      this.verified.delete(token);
      return json(401, { code: 'UNAUTHORIZED_INVALID_JWT_FORMAT', message: 'Invalid JWT' });
    }
  }

  async handle(name: string, req: Request): Promise<Response> {
    const file = this.handlerFile(name);
    if (!file) return json(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    if (req.method !== 'OPTIONS' && this.opts.verifyJwt(name)) {
      const refusal = await this.authorized(req);
      if (refusal) return refusal;
    }
    try {
      const handle = await this.load(name, file);
      const res = await handle(req);
      if (!(res instanceof Response)) throw new Error('handler returned no Response');
      return res;
    } catch (error) {
      this.opts.log(`function ${name} failed: ${(error as Error)?.message ?? String(error)}`);
      return json(500, {
        code: 'WORKER_ERROR',
        message: 'Function exited due to an error (please check logs)',
      });
    }
  }
}
