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

  it('takes a value provided later only where nothing has set or read the entry', () => {
    const offered = entry('offered', () => 'default');
    const provided = [[offered, 'provided']] as const;
    const later = new Container();
    later.provide(provided);
    expect(later.read(offered)).toBe('provided');
    // Already read: the value the reader got stays.
    const read = new Container();
    expect(read.read(offered)).toBe('default');
    read.provide(provided);
    expect(read.read(offered)).toBe('default');
    // A test's override wins over what the app's pages bring.
    const faked = new Container([[offered, 'faked']]);
    faked.provide(provided);
    expect(faked.read(offered)).toBe('faked');
    for (const c of [later, read, faked]) c.dispose();
  });
});
