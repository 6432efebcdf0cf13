/**
 * Lite answers a signing request with `signedUrl` from the site root; the hosted API, which
 * storage-js reads, says `signedURL`, relative to /storage/v1. The hosted key is added.
 */
import { jsonReply } from '../gateway/gateway_limits';

export async function withSignedURLKey(res: Response): Promise<Response> {
  const body: unknown = await res.json();
  const fix = (item: unknown) => {
    const link = item && typeof item === 'object' ? (item as { signedUrl?: unknown }).signedUrl : undefined;
    if (typeof link !== 'string' || 'signedURL' in (item as object)) return item;
    return { ...(item as object), signedURL: link.replace(/^\/storage\/v1(?=\/)/, '') };
  };
  return jsonReply(res.status, Array.isArray(body) ? body.map(fix) : fix(body));
}
