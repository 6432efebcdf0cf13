import type { SupabaseClient } from '@supabase/supabase-js';

import { invokeEdgeFunction } from '@/core/network/edge_function';
import { parseIsoDateTime } from '@/core/utils/iso_date_time';
import { SupabaseBootstrap } from '@/core/network/supabase_bootstrap';
import { entry } from '@/core/state/container';
import { listEntry } from '@/core/state/list_entry';

/** A failed support operation; its text form is the French message for the listener. */
export class SupportException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SupportException';
  }

  override toString(): string {
    return this.message;
  }
}

function typeMismatch(key: string, expected: string, value: unknown): TypeError {
  const actual = value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
  return new TypeError(`core_support_tickets.${key}: expected ${expected}, got ${actual}`);
}

/** Text form of any JSON value, so an unexpected status still reads as something. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** One support claim of the listener, from a `core_support_tickets` row. */
export class AudioSupportTicket {
  private constructor(
    readonly id: string,
    readonly subject: string,
    readonly status: string,
    readonly updatedAt: Date,
  ) {
    Object.freeze(this);
  }

  static fromMap(row: Record<string, unknown>): AudioSupportTicket {
    const { id, subject, status, updated_at: updatedAt } = row;
    if (typeof id !== 'string') throw typeMismatch('id', 'text', id);
    if (typeof subject !== 'string') throw typeMismatch('subject', 'text', subject);
    if (typeof updatedAt !== 'string') throw typeMismatch('updated_at', 'date-time text', updatedAt);
    const when = parseIsoDateTime(updatedAt, { zone: 'required' });
    if (!when)
      throw new TypeError(`core_support_tickets.updated_at: not an ISO 8601 date-time: ${updatedAt}`);
    return new AudioSupportTicket(id, subject, textForm(status), when);
  }
}

const TICKET_LIMIT = 30;

/** The parts of the backend client this repository uses (the real one in the app). */
export type SupportBackend = Pick<SupabaseClient, 'auth' | 'functions' | 'from'>;

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Creates and lists the listener's support tickets. Holds nothing between calls. */
export class AudioSupportRepository {
  constructor(private readonly backend: () => SupportBackend = () => SupabaseBootstrap.client) {}

  async createTicket(subject: string, description: string): Promise<void> {
    const client = this.backend();
    const {
      data: { session },
    } = await client.auth.getSession();
    if (!session) throw new SupportException('Session expirée.');

    const reply = await invokeEdgeFunction(
      client,
      'audio-create-support-ticket',
      { subject: subject.trim(), description: description.trim(), category: 'technique' },
      session.access_token,
    );
    // Too many tickets: the backend's own French text says when to try again.
    if (reply.status === 429) {
      const refusal = await reply.body();
      throw new SupportException(
        isJsonObject(refusal) && typeof refusal.message === 'string'
          ? refusal.message
          : 'Trop de demandes envoyées. Réessayez plus tard.',
      );
    }
    if (reply.status !== 200) throw new SupportException(`Envoi impossible (code ${reply.status}).`);
    const body = await reply.body();
    if (isJsonObject(body) && body.success === true) return;
    const message =
      isJsonObject(body) && typeof body.message === 'string' ? body.message : 'Envoi impossible.';
    throw new SupportException(message);
  }

  async fetchTickets(): Promise<AudioSupportTicket[]> {
    const client = this.backend();
    const {
      data: { session },
    } = await client.auth.getSession();
    const user = session?.user;
    if (!user) throw new SupportException('Session expirée.');

    const { data, error } = await client
      .from('core_support_tickets')
      .select('id, subject, status, updated_at')
      .eq('user_id', user.id)
      .order('updated_at', { ascending: false, nullsFirst: false })
      .limit(TICKET_LIMIT);
    if (error) throw error;
    return (data ?? []).map((row) => AudioSupportTicket.fromMap(row as Record<string, unknown>));
  }
}

export const audioSupportRepositoryProvider = entry(
  'audioSupportRepository',
  () => new AudioSupportRepository(),
);

export const audioTicketsProvider = listEntry('audioTickets', (container) =>
  container.read(audioSupportRepositoryProvider).fetchTickets(),
);
