/**
 * The demo media: each `[storage.buckets.*]` of config.toml created, and the files of its
 * `objects_path` uploaded into it (audio, covers), through lite's own storage API with the
 * secret key, as `supabase seed buckets` does for a hosted project.
 */
import fs from 'node:fs';
import path from 'node:path';
import { mimeTypeOf } from '../storage/file_storage';
import type { LiteApp } from '../lite/lite_app';
import type { ProjectConfig } from '../project_config';

/** Creates the buckets (kept when they exist) and uploads their files; returns how many. */
export async function uploadDemoMedia(
  app: LiteApp,
  config: ProjectConfig,
  serviceKey: string,
): Promise<number> {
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

/** The files below `dir`, hidden ones left out, in a stable order. */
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
