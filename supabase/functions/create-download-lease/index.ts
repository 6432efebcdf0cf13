/*
 * Starts the Deno HTTP server and passes each request to the imported handler.
 */
import { handle } from './handler.ts';

Deno.serve(handle);
