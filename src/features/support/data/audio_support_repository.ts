/*
 * Sends a listener's support claim to an edge function and reads that listener's claims back from
 * a table as frozen objects. Both paths first ask for the current session: sending passes its
 * access token, listing filters on its user id. A send resolves with nothing, so a caller that
 * wants to see the new ticket has to list again.
 */
import { APP_ERROR_TEXTS, AppError, refusalKind } from '@/core/errors/app_error';
import { checkedQuery } from '@/core/errors/to_app_error';
import { currentSession } from '@/core/network/current_session';
import type { Tables } from '@/core/network/database.types';
import { invokeEdgeFunction } from '@/core/network/edge_function';
import { isObject, rowReader, rowsOf, textForm } from '@/core/network/rows';
import { entry } from '@/core/state/container';

const TABLE = 'core_support_tickets';

/** One support claim of the listener, from a `core_support_tickets` row. */
export class AudioSupportTicket {
  private constructor(
    readonly id: string,
    readonly subject: string,
    readonly status: string,
    readonly updatedAt: Date,
    /** What the listener wrote; empty when the row does not carry it. */
    readonly description: string = '',
    /** When it was sent; null when the row does not carry it. */
    readonly createdAt: Date | null = null,
  ) {
    // `readonly` is checked only when compiling; the freeze also holds at run time. It is shallow:
    // a setter on `updatedAt` or `createdAt` would still change that date.
    Object.freeze(this);
  }

  static fromMap(map: unknown): AudioSupportTicket {
    const r = rowReader<Tables<'core_support_tickets'>>(TABLE, map);
    const updatedAt = r.dateTime('updated_at', 'required');
    const description = r.optionalText('description') ?? '';
    // Null or undefined gives null; any other value goes through the same required date reading as
    // `updated_at`.
    const createdAt = r.raw('created_at') == null ? null : r.dateTime('created_at', 'required');
    return new AudioSupportTicket(
      r.text('id'),
      r.text('subject'),
      textForm(r.raw('status')),
      updatedAt,
      description,
      createdAt,
    );
  }
}

/**
 * Applied after the sort, so with 31 tickets the one updated longest ago is not listed.
 */
const TICKET_LIMIT = 30;

/** Creates and lists the listener's support tickets. Holds nothing between calls. */
export class AudioSupportRepository {
  async createTicket(subject: string, description: string): Promise<void> {
    const { client, session } = await currentSession();

    const reply = await invokeEdgeFunction(
      client,
      'audio-create-support-ticket',
      { subject: subject.trim(), description: description.trim(), category: 'technique' },
      session.access_token,
    );
    // Too many tickets: the backend's own French text says when to try again.
    const { status } = reply;
    if (status === 429) {
      const refusal = await reply.body();
      throw new AppError(
        'refused',
        isObject(refusal) && typeof refusal.message === 'string'
          ? refusal.message
          : APP_ERROR_TEXTS.tooManyRequests,
        { status },
      );
    }
    // Any other status than 200 ends here with its body unread, a 201 or 204 included; a 503 reads
    // "Envoi impossible (code 503)."
    if (status !== 200) {
      throw new AppError(refusalKind(status), `Envoi impossible (code ${status}).`, {
        status,
      });
    }
    const body = await reply.body();
    // A 200 alone is not success: the body must hold the boolean `true`. `{ success: false,
    // message: 'X' }` is thrown as a refusal reading "X".
    if (isObject(body) && body.success === true) return;
    const message = isObject(body) && typeof body.message === 'string' ? body.message : 'Envoi impossible.';
    throw new AppError('refused', message, { status });
  }

  async fetchTickets(): Promise<AudioSupportTicket[]> {
    const { client, session } = await currentSession();

    const { data } = await checkedQuery(
      client
        .from('core_support_tickets')
        .select('id, subject, description, status, created_at, updated_at')
        .eq('user_id', session.user.id)
        .order('updated_at', { ascending: false, nullsFirst: false })
        .limit(TICKET_LIMIT),
    );
    // Keeps the query's order; a row that `fromMap` throws on rejects the whole list.
    return rowsOf(TABLE, data).map((row) => AudioSupportTicket.fromMap(row));
  }
}

export const audioSupportRepositoryProvider = entry(
  'audioSupportRepository',
  () => new AudioSupportRepository(),
);
