/**
 * Stands in for `@supabase/realtime-js` in the web build (metro.config.js): the app subscribes to
 * no realtime channel, and the realtime client with its socket library was ~60 KiB (raw) of the
 * first page. The backend client only hands it the access token; asking it for a channel fails
 * loudly, so a feature that starts using realtime knows where to look.
 */
export class RealtimeClient {
  constructor(_endpoint: string, _options?: unknown) {}

  setAuth(_token?: string | null): Promise<void> {
    return Promise.resolve();
  }

  channel(): never {
    throw new Error('Realtime is left out of the web build: see metro.config.js.');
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
