// Android and iOS: expo-network. Mobile data is what listeners pay by the megabyte.
import { getNetworkStateAsync, NetworkStateType } from 'expo-network';

/** True on Wi-Fi or a wired link; false on mobile data, or when the platform cannot tell. */
export async function isKnownUnmetered(): Promise<boolean> {
  try {
    const state = await getNetworkStateAsync();
    return state.type === NetworkStateType.WIFI || state.type === NetworkStateType.ETHERNET;
  } catch {
    return false;
  }
}
