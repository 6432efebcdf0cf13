import { FunctionsHttpError, FunctionsRelayError, type SupabaseClient } from '@supabase/supabase-js';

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

// ISO 8601 date-time with a mandatory offset (Z, ±HH, ±HHMM or ±HH:MM); PostgREST sends
// timestamptz as e.g. "2026-01-05T10:00:00.123456+00:00".
const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)$/;

/** Parses an ISO 8601 date-time text with its offset; null when it is not one. */
export function parseIsoDateTime(text: string): Date | null {
  const m = isoDateTime.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number);
  const second = m[6] ? Number(m[6]) : 0;
  const millis = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const offsetHours = m[10] ? Number(m[10]) : 0;
  const offsetMinutes = m[11] ? Number(m[11]) : 0;
  if (
    month < 1 ||
    month > 12 ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    offsetHours > 23 ||
    offsetMinutes > 59
  ) {
    return null;
  }
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  // Date.UTC rolls 31 February over into March: refuse days the month does not have.
  if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) return null;
  const sign = m[9] === '-' ? -1 : 1;
  return new Date(utc - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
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
    const when = parseIsoDateTime(updatedAt);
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

    const { data, error, response } = await client.functions.invoke('audio-create-support-ticket', {
      body: { subject: subject.trim(), description: description.trim(), category: 'technique' },
      headers: { Authorization: `Bearer ${session.access_token}` },
    });
    let status: number;
    let body: unknown = data;
    if (error) {
      // A non-2xx reply (the functions relay's own included) arrives as an error holding the
      // unread Response; a 2xx announced as JSON that does not parse is no JSON object. Anything
      // else (an unreachable server) is the client's own error.
      if (
        (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError) &&
        typeof error.context?.status === 'number'
      ) {
        status = error.context.status;
      } else if ((error as Error).name === 'SyntaxError') {
        status = response?.status ?? 200;
        body = undefined;
      } else {
        throw error;
      }
    } else {
      status = response?.status ?? 200;
    }
    if (status !== 200) throw new SupportException(`Envoi impossible (code ${status}).`);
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
