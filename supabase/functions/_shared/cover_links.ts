/**
 * A narrative's cover as its clients load it. The catalogue stores a path in the public `covers`
 * bucket (`<narrative id>.jpg`), so no stored text names a server; replies carry the public link
 * on this project. A stored full link (an editor may paste one) is kept as it is.
 */
import { serviceClient } from './clients.ts';

export const COVERS_BUCKET = 'covers';

/** A value with a scheme (`https:`, `data:`…) is a link already. */
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

export function coverLink(stored: string | null): string | null {
  if (!stored || HAS_SCHEME.test(stored)) return stored;
  return serviceClient().storage.from(COVERS_BUCKET).getPublicUrl(stored).data.publicUrl;
}
