/**
 * Lite answers a signed object link whose token is expired or forged with a 500; hosted storage
 * refuses it with a 400 InvalidJWT. The token is checked here before lite sees the request.
 */
import { errors as joseErrors, jwtVerify } from 'jose';
import { jsonReply } from '../gateway/gateway_limits';

/** The 400 for a bad token, or null to let the request through (lite answers a missing token). */
export async function signedLinkRefusal(token: string | null, key: Uint8Array): Promise<Response | null> {
  if (!token) return null;
  try {
    await jwtVerify(token, key, { algorithms: ['HS256'] });
    return null;
  } catch (error) {
    const message = error instanceof joseErrors.JWTExpired ? 'jwt expired' : 'invalid signature';
    return jsonReply(400, { statusCode: '400', error: 'InvalidJWT', message });
  }
}
