import { useMutation } from '@tanstack/react-query';

/** What a player page loads: its listening (the playback fetched, or the download taken, then played). */
export type PlayerLoadTarget = { _load(): Promise<void> };

/**
 * A player page's load of its listening, as a mutation of the page: its state is the page's
 * (under way, failed). `automatic`: the load made by itself when the network came back, made
 * once. It runs whatever the network says (a load sent without one fails at once, in French).
 */
export function usePlayerLoadMutation<S extends PlayerLoadTarget>() {
  return useMutation({
    networkMode: 'always',
    mutationFn: ({ state }: { state: S; automatic: boolean }) => state._load(),
  });
}
