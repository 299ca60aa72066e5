/*
 * Checks how realtime listeners are matched to changed rows without asking the database. An
 * equality filter is turned by eqKey into a text key, and recordText turns a row's value into the
 * same kind of text, so the two can be compared directly. ListenerIndex builds on this: its
 * candidates are the listeners a change may concern, with `asked` set on the one whose filter has
 * no such key. The index is built anew for each case, so removals do not leak between them.
 */
import { describe, expect, it } from 'vitest';
import { parseCondition } from './postgrest-query.js';
import { ListenerIndex, eqKey, recordText, type ListenerSpec } from './realtime-listeners.js';

const UUID = '0b5e4c1a-7d2f-4e8b-9a61-3c2d1e0f9a8b';

describe('filters weighed on the row itself', () => {
  it.each([
    // filter, column type, key (null: left for the database)
    [`id=eq.${UUID.toUpperCase()}`, 'uuid', UUID],
    ['id=eq.not-a-uuid', 'uuid', null],
    ['slug=eq.Apple Pie', 'text', 'Apple Pie'],
    ['slug=eq.x', 'character varying(20)', 'x'],
    ['n=eq.7', 'integer', '7'],
    ['n=eq.-0', 'integer', '0'],
    ['n=eq.007', 'integer', null],
    ['n=eq.9999999999', 'integer', null],
    ['n=eq.7', 'bigint', null],
    ['shared=eq.true', 'boolean', 'true'],
    ['shared=eq.t', 'boolean', null],
    ['n=gt.7', 'integer', null],
    ['n=neq.7', 'integer', null],
    ['n=not.eq.7', 'integer', null],
    ['slug=in.(a,b)', 'text', null],
    ['at=eq.2026-01-01', 'timestamp with time zone', null],
  ])('%s on %s', (text, type, value) => {
    // Cuts at the first `=`, leaving the column before it and `op.value` after it, the two
    // arguments parseCondition takes.
    const eq = text.indexOf('=');
    const key = eqKey(parseCondition(text.slice(0, eq), text.slice(eq + 1)), type);
    // A missing key and an expected null are treated alike.
    expect(key?.value ?? null).toBe(value);
  });

  it.each([
    [UUID.toUpperCase(), 'uuid', UUID],
    ['Apple', 'text', 'Apple'],
    [7, 'int', '7'],
    [false, 'bool', 'false'],
    [null, 'text', null],
    [{ a: 1 }, 'text', null],
  ] as const)('reads %j of a %s column as %j', (value, kind, text) => {
    // The upper-case UUID comes out in lower case, just as eqKey gives it above; if the two
    // differed, a row would miss its listener.
    expect(recordText(value, kind)).toBe(text);
  });
});

describe('the listener index', () => {
  const f = (text: string) => {
    const eq = text.indexOf('=');
    return parseCondition(text.slice(0, eq), text.slice(eq + 1));
  };
  const spec = (id: number, table: string, filter?: string, event = '*'): ListenerSpec => ({ id, event, table, filter: filter ? f(filter) : undefined });
  const TYPES: Record<string, string> = { id: 'uuid', n: 'integer', slug: 'text' };
  const build = () => {
    const index = new ListenerIndex<string>();
    const listeners: [string, ListenerSpec][] = [
      ['plain', spec(1, 'items')],
      ['plain', spec(2, 'items', undefined, 'DELETE')],
      ['anywhere', spec(3, '*')],
      ['mine', spec(4, 'items', `id=eq.${UUID}`)],
      ['mine', spec(5, 'items', 'n=eq.3')],
      ['asked', spec(6, 'items', 'n=gt.3')],
      ['other-table', spec(7, 'letters')],
    ];
    // The type belongs to the filter's column; a listener without a filter has none to pass.
    for (const [owner, l] of listeners) index.add(owner, l, l.filter?.kind === 'cond' ? TYPES[l.filter.column] : undefined);
    return index;
  };
  // Writes each candidate as its id, with `?` when `asked` is set, and sorts them so that the
  // index's own order does not matter.
  const ids = (index: ListenerIndex<string>, op: string, record: Record<string, unknown> | null) =>
    index.candidates('items', op, record).map((c) => `${c.listener.id}${c.asked ? '?' : ''}`).sort();

  it.each([
    ['an insert of the filtered row', 'INSERT', { id: UUID, n: 3 }, ['1', '3', '4', '5', '6?']],
    ['an insert of another row', 'INSERT', { id: '00000000-0000-4000-8000-000000000000', n: 4 }, ['1', '3', '6?']],
    ['an update with a null value', 'UPDATE', { id: null, n: null }, ['1', '3', '6?']],
    ['a delete, which no filter can weigh', 'DELETE', null, ['1', '2', '3']],
  ])('finds the listeners of %s', (_label, op, record, want) => {
    expect(ids(build(), op, record)).toEqual(want);
  });

  it('forgets an owner whole, and keeps no empty lists behind', () => {
    const index = build();
    expect(index.needsRecord('items')).toBe(true);
    index.remove('mine');
    // `asked` still has its `n=gt.3` filter on this table, yet the record is no longer needed: the
    // equality filters of `mine` were what called for it.
    expect(index.needsRecord('items')).toBe(false);
    expect(ids(index, 'INSERT', { id: UUID, n: 3 })).toEqual(['1', '3', '6?']);
    for (const owner of ['plain', 'anywhere', 'asked', 'other-table']) index.remove(owner);
    // Looks into the index's internal map, since leftover empty entries would not show in the
    // candidates.
    expect((index as unknown as { tables: Map<string, unknown> }).tables.size).toBe(0);
  });
});
