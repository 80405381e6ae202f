import { LiveDraft, NotLoadedError, canonical } from './live-draft';

interface Note {
  title: string | null;
  tags: string[];
}

// A small editor: the stored form drops nothing but keeps the rules of the database.
const draft = () =>
  new LiveDraft<Note>({
    initial: () => ({ title: null, tags: [] }),
    fromStored: (stored) => {
      const node = stored as Partial<Note>;
      return { title: node.title ?? null, tags: [...(node.tags ?? [])] };
    },
    toStored: (note) => ({ title: note.title, tags: note.tags }),
  });

describe('canonical', () => {
  it.each([
    [{ b: 1, a: { y: null, x: 'v' } }, '{"a":{"x":"v"},"b":1}'],
    [{ list: [], empty: {}, gone: null, kept: false }, '{"kept":false}'],
    [{ list: [{ n: null }] }, 'null'],
    [['a', null, 'c'], '["a",null,"c"]'],
    [null, 'null'],
    [0, '0'],
  ])('%j reads back as %s', (value, expected) => {
    expect(canonical(value)).toBe(expected);
  });
});

describe('LiveDraft', () => {
  it('replaces a copy without edits on every delivery', () => {
    const d = draft();
    d.receive(true, { title: 'A' });
    expect(d.value()).toEqual({ title: 'A', tags: [] });
    d.receive(true, { title: 'B', tags: ['x'] });
    expect(d.value()).toEqual({ title: 'B', tags: ['x'] });
    expect(d.conflict()).toBe(false);
  });

  it('leaves the copy alone when the node is absent', () => {
    const d = draft();
    d.value().title = 'tapé';
    d.receive(false, null);
    expect(d.value().title).toBe('tapé');
    expect(d.conflict()).toBe(false);
  });

  it('keeps unsaved edits when another device saves, and loads its version on demand', () => {
    const d = draft();
    d.receive(true, { title: 'A' });
    d.value().tags.push('mien');
    d.receive(true, { title: 'Ailleurs' });
    expect(d.value()).toEqual({ title: 'A', tags: ['mien'] });
    expect(d.conflict()).toBe(true);

    d.loadNewVersion();
    expect(d.value()).toEqual({ title: 'Ailleurs', tags: [] });
    expect(d.conflict()).toBe(false);
    expect(d.isDirty()).toBe(false);
  });

  it('edits that end up equal to the delivered version are no conflict', () => {
    const d = draft();
    d.receive(true, { title: 'A' });
    d.value().title = 'B';
    d.receive(true, { title: 'B' });
    expect(d.conflict()).toBe(false);
    expect(d.isDirty()).toBe(false);
  });

  it('a repeated delivery of the known version (a reconnection) keeps the edits without a conflict', () => {
    const d = draft();
    d.receive(true, { title: 'A' });
    d.value().title = 'en cours';
    d.receive(true, { title: 'A' });
    expect(d.value().title).toBe('en cours');
    expect(d.conflict()).toBe(false);
  });

  it.each([
    ['before', true],
    ['after', false],
  ])('the echo of its own save arriving %s the acknowledgement is not a change from elsewhere', async (_when, echoFirst) => {
    const d = draft();
    d.receive(true, { title: 'A' });
    d.value().title = 'B';
    let acknowledge!: () => void;
    const saved = d.save((stored) => {
      if (echoFirst) {
        // Typed on while the save travels, then the echo arrives.
        d.value().tags.push('après');
        d.receive(true, stored);
      }
      return new Promise<void>((resolve) => (acknowledge = resolve));
    });
    acknowledge();
    await saved;
    if (!echoFirst) {
      d.value().tags.push('après');
      d.receive(true, { title: 'B', tags: [] });
    }
    expect(d.conflict()).toBe(false);
    expect(d.value()).toEqual({ title: 'B', tags: ['après'] });
    expect(d.isDirty()).toBe(true);
  });

  it('a failed save keeps the edits and the copy stays unsaved', async () => {
    const d = draft();
    d.receive(true, { title: 'A' });
    d.value().title = 'B';
    await expect(d.save(() => Promise.reject(new Error('refusé')))).rejects.toThrow('refusé');
    expect(d.value().title).toBe('B');
    expect(d.isDirty()).toBe(true);
    // A later delivery from elsewhere is then a conflict, not a silent loss.
    d.receive(true, { title: 'C' });
    expect(d.conflict()).toBe(true);
    expect(d.value().title).toBe('B');
  });

  it('a save made over a version from elsewhere settles the conflict', async () => {
    const d = draft();
    d.receive(true, { title: 'A' });
    d.value().title = 'B';
    d.receive(true, { title: 'C' });
    expect(d.conflict()).toBe(true);
    await d.save(() => Promise.resolve());
    expect(d.conflict()).toBe(false);
    d.receive(true, { title: 'B' });
    expect(d.value().title).toBe('B');
  });

  it.each([
    ['nothing delivered yet', [] as [boolean, unknown][], false],
    ['the node delivered as absent', [[false, null]] as [boolean, unknown][], true],
    ['the node delivered', [[true, { title: 'A' }]] as [boolean, unknown][], true],
  ])('%s: a save is allowed = %j (before, the initial value would replace what is stored)', async (_name, deliveries, allowed) => {
    const d = draft();
    for (const [exists, value] of deliveries) d.receive(exists, value);
    d.value().title = 'B';
    const written: unknown[] = [];
    const saving = d.save(async (stored) => void written.push(stored));
    if (allowed) {
      await saving;
      expect(written).toEqual([{ title: 'B', tags: [] }]);
    } else {
      await expect(saving).rejects.toBeInstanceOf(NotLoadedError);
      expect(written).toEqual([]);
      expect(d.value().title).toBe('B');
    }
  });
});
