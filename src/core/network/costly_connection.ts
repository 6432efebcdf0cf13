// Web: the Network Information API, where the browser has it (Chromium, Android's browsers).
// Absent (Firefox, Safari) means nothing is known: the connection is not taken as costly.

type NetworkInformation = { saveData?: boolean; effectiveType?: string };

/** True when the browser says the listener asked to save data, or the link is 3G-like or slower. */
export async function isCostlyConnection(): Promise<boolean> {
  const info = (globalThis.navigator as { connection?: NetworkInformation } | undefined)?.connection;
  if (!info) return false;
  if (info.saveData === true) return true;
  return ['slow-2g', '2g', '3g'].includes(info.effectiveType ?? '');
}
