/**
 * `GET /auth/v1/health` answers without a key on hosted Supabase (lite asks for one): the local
 * backend's readiness check and the clients' reachability checks use it.
 */
import { jsonReply } from '../gateway/gateway_limits';

export function authHealthReply(): Response {
  return jsonReply(200, {
    version: 'konteo-local',
    name: 'GoTrue',
    description: 'GoTrue is a user registration and authentication API',
  });
}
