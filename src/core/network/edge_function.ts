import { FunctionsHttpError, FunctionsRelayError, type SupabaseClient } from '@supabase/supabase-js';

import { APP_ERROR_TEXTS, AppError } from '@/core/errors/app_error';
import { toAppError } from '@/core/errors/to_app_error';

/** An edge function's reply: its status for every reply, and its body read on demand. */
export interface EdgeFunctionReply {
  status: number;
  /** The decoded body: a JSON value, the text itself when it is not JSON, undefined when unreadable. */
  body(): Promise<unknown>;
}

/**
 * Calls an edge function as the signed-in listener. supabase-js hands a non-2xx reply (the
 * functions relay's own included) over as an error whose `context` is the unread Response; a 2xx
 * announced as JSON that does not parse comes as a SyntaxError. Anything else (an unreachable
 * server) fails as the AppError the client's error maps to.
 */
export async function invokeEdgeFunction(
  client: Pick<SupabaseClient, 'functions'>,
  name: string,
  body: Record<string, unknown>,
  accessToken: string,
  { timeoutMs }: { timeoutMs?: number } = {},
): Promise<EdgeFunctionReply> {
  // A request with no answer is given up (and its connection closed) rather than awaited for ever.
  const abort = timeoutMs === undefined ? null : new AbortController();
  const timer = abort ? setTimeout(() => abort.abort(), timeoutMs) : null;
  const { data, error, response } = await client.functions
    .invoke(name, {
      body,
      headers: { Authorization: `Bearer ${accessToken}` },
      ...(abort ? { signal: abort.signal } : {}),
    })
    .finally(() => {
      if (timer) clearTimeout(timer);
    });
  if (abort?.signal.aborted && !response) {
    throw new AppError('timeout', APP_ERROR_TEXTS.timeout, { cause: `${name}: no answer in time` });
  }
  if (isErrorReply(error)) {
    const reply = error.context;
    return { status: reply.status, body: async () => decoded(await reply.text().catch(() => undefined)) };
  }
  // By name: the body reader's SyntaxError may come from another realm than this code's.
  if ((error as { name?: unknown } | null)?.name === 'SyntaxError')
    return { status: response?.status ?? 200, body: async () => undefined };
  if (error) throw toAppError(error);
  return {
    status: response?.status ?? 200,
    body: async () => (typeof data === 'string' ? decoded(data) : data),
  };
}

function decoded(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function isErrorReply(error: unknown): error is { context: Response } {
  const reply = error instanceof FunctionsHttpError || error instanceof FunctionsRelayError;
  return reply && typeof (error as { context?: Response }).context?.status === 'number';
}
