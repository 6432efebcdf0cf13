// Android and iOS: expo-network. Mobile data is what listeners pay by the megabyte.
import { getNetworkStateAsync, NetworkStateType } from 'expo-network';

/** True on mobile data; false on Wi-Fi, Ethernet or when the platform cannot tell. */
export async function isCostlyConnection(): Promise<boolean> {
  try {
    const state = await getNetworkStateAsync();
    return state.type === NetworkStateType.CELLULAR;
  } catch {
    return false;
  }
}
