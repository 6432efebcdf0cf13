/**
 * Listening reports made with the network off, kept on the device and sent once it is back, oldest
 * first. One listening stays one row: a report of a listening whose row already exists updates it,
 * and a kept report is matched to its row (listener, work, track, start) before it is inserted, so
 * a send cut off between the insert and forgetting the report does not insert it twice. A sent
 * report stays on the device a while, marked sent, so the same listening's next report keeps its
 * start and updates its row rather than making a new one.
 */
import { SupabaseBootstrap } from '@/core/network/supabase_bootstrap';
import { entry } from '@/core/state/container';
import { utcTimestamp } from '@/features/player/data/player_repository';

import { deviceKeyValue } from './device_key_value';

export interface KeptReport {
  /** One per listening. */
  key: string;
  userId: string;
  narrativeId: string;
  trackId: string;
  language: string;
  seconds: number;
  startedAt: string;
  endedAt: string;
  /** The listening's row, when it was created online before the network went. */
  sessionId: string | null;
  /** Already in the table as it stands: kept only for the listening's next report. */
  sent?: true;
}

type KeyValue = Pick<Storage, 'getItem' | 'setItem'>;

const REPORTS_KEY = 'konteo.offline_reports.v1';
/** How long a sent report is remembered after its listening's last report. */
export const SENT_KEPT_MS = 24 * 3_600_000;

/** Errors that no resend can cure (row rules, checks): the report is given up. */
function refusedForGood(error: { code?: string } | null): boolean {
  return !!error?.code && ['42501', '23514', '23503', '22P02'].includes(error.code);
}

export class OfflineReports {
  private sending: Promise<void> | null = null;

  constructor(private readonly storage: () => KeyValue | null = deviceKeyValue) {}

  get supported(): boolean {
    return this.storage() !== null;
  }

  /** The listener's reports still to send, oldest listening first. */
  pending(userId: string): KeptReport[] {
    return this.read()
      .filter((r) => r.userId === userId && !r.sent)
      .sort((a, b) => a.startedAt.localeCompare(b.startedAt));
  }

  /** Keeps the latest report of a listening (its position and end move on; its start stays). */
  keep(report: Omit<KeptReport, 'startedAt' | 'endedAt'>, now = new Date()): void {
    const all = this.read();
    const at = utcTimestamp(now.getTime());
    const earlier = all.find((r) => r.key === report.key);
    if (earlier) {
      Object.assign(earlier, {
        seconds: report.seconds,
        endedAt: at,
        sessionId: report.sessionId ?? earlier.sessionId,
        sent: undefined,
      });
    } else {
      all.push({ ...report, startedAt: at, endedAt: at });
    }
    this.write(all);
  }

  /** Sends the listener's kept reports, oldest first; stops at the first that cannot go now. */
  send(userId: string): Promise<void> {
    this.sending ??= this.sendAll(userId).finally(() => {
      this.sending = null;
    });
    return this.sending;
  }

  private async sendAll(userId: string): Promise<void> {
    for (const report of this.pending(userId)) {
      const error = await this.sendOne(report);
      if (error && !refusedForGood(error)) return;
      // Refused for good: given up. Sent: remembered as sent, unless a later report of the
      // listening came meanwhile (that one is still to send).
      this.write(
        this.read().flatMap((r) => {
          if (r.key !== report.key) return [r];
          if (error) return [];
          const unchanged = r.seconds === report.seconds && r.endedAt === report.endedAt;
          return [unchanged ? { ...r, sent: true as const } : r];
        }),
      );
    }
  }

  private async sendOne(r: KeptReport): Promise<{ code?: string } | null> {
    const table = SupabaseBootstrap.client.from('audio_listening_sessions');
    let id = r.sessionId;
    if (!id) {
      const found = await SupabaseBootstrap.client
        .from('audio_listening_sessions')
        .select('id')
        .eq('user_id', r.userId)
        .eq('narrative_id', r.narrativeId)
        .eq('audio_track_id', r.trackId)
        .eq('started_at', r.startedAt)
        .limit(1);
      if (found.error) return found.error;
      id = (found.data?.[0] as { id?: string } | undefined)?.id ?? null;
    }
    if (id) {
      const { error } = await table
        .update({ duration_listened: r.seconds, ended_at: r.endedAt })
        .eq('id', id);
      return error;
    }
    const { error } = await table.insert({
      user_id: r.userId,
      narrative_id: r.narrativeId,
      audio_track_id: r.trackId,
      audio_language: r.language,
      duration_listened: r.seconds,
      is_offline: true,
      started_at: r.startedAt,
      ended_at: r.endedAt,
    });
    return error;
  }

  private read(): KeptReport[] {
    try {
      const raw = this.storage()?.getItem(REPORTS_KEY);
      const parsed: unknown = raw ? JSON.parse(raw) : [];
      return Array.isArray(parsed) ? (parsed as KeptReport[]) : [];
    } catch {
      return [];
    }
  }

  private write(reports: KeptReport[], now = Date.now()): void {
    const kept = reports.filter((r) => !r.sent || Date.parse(r.endedAt) > now - SENT_KEPT_MS);
    this.storage()?.setItem(REPORTS_KEY, JSON.stringify(kept));
  }
}

export const offlineReportsProvider = entry('offlineReportsProvider', () => new OfflineReports());
