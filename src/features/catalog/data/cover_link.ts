import { SupabaseBootstrap } from '@/core/network/supabase_bootstrap';

/** The public bucket of the catalogue's covers. */
export const COVERS_BUCKET = 'covers';

/** A value with a scheme (`https:`, `data:`…) is a link already. */
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * A narrative's cover as the works tab loads it. The catalogue stores a path in the public
 * `covers` bucket (`<narrative id>.jpg`), made a public link on the backend the app talks to, so no
 * stored text names a server; a stored full link (a hosted project's editor may paste one) is kept.
 */
export function coverLink(stored: string | null): string | null {
  if (!stored || HAS_SCHEME.test(stored)) return stored;
  return SupabaseBootstrap.client.storage.from(COVERS_BUCKET).getPublicUrl(stored).data.publicUrl;
}
