/*
 * Watches one named list under two listener ids on a single query client, with the fetch counter
 * as the data, so each value shows which request produced it.
 */
import { QueryObserver } from '@tanstack/react-query';
import { waitFor } from '@testing-library/react-native';

import { Container } from './container';
import { listenerListEntry } from './listener_entry';

describe('listenerListEntry', () => {
  it("keeps each listener's list under their own key and reloads them all by its name", async () => {
    let fetches = 0;
    const tickets = listenerListEntry('tickets', async () => ++fetches);
    const container = new Container();
    const client = container.queryClient;
    const watch = (id: string) => new QueryObserver(client, tickets(id)).subscribe(() => {});
    const dataOf = (id: string) => client.getQueryData(tickets(id).queryKey);
    expect(tickets('awa').queryKey).toEqual(['tickets', 'awa']);

    const stopAwa = watch('awa');
    await waitFor(() => expect(dataOf('awa')).toBe(1));
    // Another listener never gets the first one's list: theirs is fetched for them.
    const stopIssa = watch('issa');
    await waitFor(() => expect(dataOf('issa')).toBe(2));

    // The name alone is a prefix of both keys, so both watched lists reload: two first loads and
    // two reloads make 4.
    await client.invalidateQueries({ queryKey: tickets.queryKey });
    expect(fetches).toBe(4);
    stopAwa();
    stopIssa();
    container.dispose();
  });
});
