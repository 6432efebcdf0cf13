// Web: the Network Information API, where the browser has it (Chromium on Android names the
// link's type). A link is known to be unmetered only when the browser names it Wi-Fi or wired and
// the listener has not asked to save data; anything else (no API, no type named) is not known.

type NetworkInformation = { saveData?: boolean; type?: string };

const UNMETERED = /^(wifi|ethernet)$/;

/** True only when the browser says the link is Wi-Fi or wired and no data saving was asked for. */
export async function isKnownUnmetered(): Promise<boolean> {
  const info = (globalThis.navigator as { connection?: NetworkInformation } | undefined)?.connection;
  if (!info || info.saveData === true) return false;
  return UNMETERED.test(info.type ?? '');
}
