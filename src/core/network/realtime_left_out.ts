/**
 * Stands in for `@supabase/realtime-js` in the web build (src/core/web_build/web_cuts.js): the
 * app subscribes to no realtime channel, and the realtime client with its socket library would
 * add ~60 KiB (raw) to the first page. It offers every name the original does (the backend client
 * re-exports them all): the backend client only hands the access token to `RealtimeClient`, the
 * constants hold the original's values, and anything that would open a channel fails loudly, so
 * a feature that starts using realtime knows where to look.
 */
const LEFT_OUT = 'Realtime is left out of the web build: see src/core/web_build/web_cuts.js.';

function leftOut(): never {
  throw new Error(LEFT_OUT);
}

export class RealtimeClient {
  constructor(_endpoint: string, _options?: unknown) {}

  setAuth(_token?: string | null): Promise<void> {
    return Promise.resolve();
  }

  channel(): never {
    return leftOut();
  }

  getChannels(): never[] {
    return [];
  }

  removeChannel(): Promise<'ok'> {
    return Promise.resolve('ok');
  }

  removeAllChannels(): Promise<'ok'[]> {
    return Promise.resolve([]);
  }

  disconnect(): void {}
}

export class RealtimeChannel {
  constructor() {
    leftOut();
  }
}

export class RealtimePresence {
  constructor() {
    leftOut();
  }
}

export class RealtimePostgresFilterBuilder {
  constructor() {
    leftOut();
  }
}

export const postgresChangesFilter = leftOut;

export class WebSocketFactory {
  static getWebSocketConstructor = leftOut;
  static isWebSocketSupported = () => false;
}

export const REALTIME_LISTEN_TYPES = {
  BROADCAST: 'broadcast',
  PRESENCE: 'presence',
  POSTGRES_CHANGES: 'postgres_changes',
  SYSTEM: 'system',
} as const;

export const REALTIME_POSTGRES_CHANGES_LISTEN_EVENT = {
  ALL: '*',
  INSERT: 'INSERT',
  UPDATE: 'UPDATE',
  DELETE: 'DELETE',
} as const;

export const REALTIME_PRESENCE_LISTEN_EVENTS = { SYNC: 'sync', JOIN: 'join', LEAVE: 'leave' } as const;

export const REALTIME_SUBSCRIBE_STATES = {
  SUBSCRIBED: 'SUBSCRIBED',
  TIMED_OUT: 'TIMED_OUT',
  CLOSED: 'CLOSED',
  CHANNEL_ERROR: 'CHANNEL_ERROR',
} as const;

export const REALTIME_CHANNEL_STATES = {
  closed: 'closed',
  errored: 'errored',
  joined: 'joined',
  joining: 'joining',
  leaving: 'leaving',
} as const;
