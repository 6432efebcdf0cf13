/*
 * Checks that a container builds an entry's value once and keeps it, that an override replaces the
 * factory, and that a list entry's fetcher is handed the container owning the query client.
 */
import { Container, entry } from './container';
import { listEntry } from './list_entry';

describe('Container', () => {
  it('creates an entry once and honours overrides', async () => {
    let made = 0;
    const repo = entry('repo', () => ({ n: ++made }));
    const c = new Container();
    expect(c.read(repo)).toBe(c.read(repo));
    expect(made).toBe(1);
    const faked = new Container([[repo, { n: 42 }]]);
    expect(faked.read(repo).n).toBe(42);
    const list = listEntry('things', (k) => Promise.resolve([k.read(repo).n]));
    await expect(faked.queryClient.fetchQuery(list)).resolves.toEqual([42]);
    c.dispose();
    faked.dispose();
  });
});
