/*
 * Runs the prefetch against a real query cache and counts the fetches, to check what keeps a list
 * alive: first the prefetch's own hold, then the screen's observer, then nothing. A promise
 * settled by hand puts the reply before or after the screen starts watching.
 */
import { QueryObserver } from '@tanstack/react-query';
import { waitFor } from '@testing-library/react-native';

import { deferred } from '@/core/testing/deferred';

import { Container } from './container';
import { listEntry, prefetchListEntry } from './list_entry';

describe('prefetchListEntry', () => {
  let container: Container;
  afterEach(() => container.dispose());

  it.each([
    ['before the reply has come', false],
    ['after the reply has come', true],
  ])(
    'a screen watching the list %s gets the one reply asked for, with no second request',
    async (_, late) => {
      const reply = deferred<string[]>();
      let fetches = 0;
      const works = listEntry('works', () => {
        fetches++;
        return reply.promise;
      });
      container = new Container();
      const client = container.queryClient;

      prefetchListEntry(client, works);
      expect(fetches).toBe(1);
      if (late) {
        reply.resolve(['a', 'b']);
        await waitFor(() => expect(client.getQueryData(works.queryKey)).toEqual(['a', 'b']));
        // A list nobody watches is otherwise dropped at once: this one stays for the screen.
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect(client.getQueryData(works.queryKey)).toEqual(['a', 'b']);
      }

      const seen: (string[] | undefined)[] = [];
      const stop = new QueryObserver(client, works).subscribe((result) => seen.push(result.data));
      // When `late` is true the promise is already settled and this second call changes nothing.
      reply.resolve(['a', 'b']);
      await waitFor(() => expect(client.getQueryData(works.queryKey)).toEqual(['a', 'b']));
      // Checked for the early case alone: in the late one the list is cached before the observer
      // subscribes, so no update has to reach it.
      if (!late) await waitFor(() => expect(seen).toContainEqual(['a', 'b']));
      expect(fetches).toBe(1);

      // Once the screen has it, the list is the screen's: it goes when the screen stops watching.
      stop();
      // Polled because even with `gcTime: 0` the query is removed by a timer, not within `stop()`
      // itself.
      await waitFor(() => expect(client.getQueryCache().find({ queryKey: works.queryKey })).toBeUndefined());
    },
  );

  it('lets go of a list no screen came to watch, once the hold is over', async () => {
    let fetches = 0;
    const works = listEntry('works', async () => {
      fetches++;
      return ['a'];
    });
    container = new Container();
    const client = container.queryClient;

    // The 50 ms hold replaces the 30-second default, which would outlast the wait below.
    prefetchListEntry(client, works, 50);
    expect(fetches).toBe(1);
    await waitFor(() => expect(client.getQueryCache().find({ queryKey: works.queryKey })).toBeUndefined());
  });
});
