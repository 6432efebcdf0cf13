// Loaded into a test backend's processes (`node --import`): a fetch of the backend's own URL
// (SUPABASE_URL, set once it listens) fails, so the functions' calls to this backend must be
// answered in-process by the functions host, never over loopback.
const platformFetch = globalThis.fetch;

globalThis.fetch = (input, init) => {
  const own = process.env.SUPABASE_URL;
  const href = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (own && href.startsWith(`${own}/`)) {
    return Promise.reject(new Error(`a fetch of the backend's own URL went over loopback: ${href}`));
  }
  return platformFetch(input, init);
};
