// Which realtime listeners a captured change concerns, found without asking the database once per
// listener: listeners are kept by table, and a `column=eq.value` filter on a column whose text
// form is exact (text, uuid, int2/int4, bool) is looked up by the changed row's own value. Only
// the other filters are left for the database, to be weighed in one statement per subscriber.
// Pure logic: no sockets, no database.
import type { Filter } from './postgrest-query.js';

export interface ListenerSpec { id: number; event: string; table: string; filter?: Filter }

/** A listener's filter as a column and the value it must hold, in the form `recordText` gives. */
export interface EqKey { column: string; kind: Kind; value: string }

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const INT = /^-?(0|[1-9][0-9]{0,9})$/;

export type Kind = 'text' | 'uuid' | 'int' | 'bool';

/** How a column's values compare as text, for the types where that is exact. */
function kindOf(type: string | undefined): Kind | null {
  if (!type) return null;
  if (type === 'text' || /^character varying(\(\d+\))?$/.test(type)) return 'text';
  if (type === 'uuid') return 'uuid';
  if (type === 'integer' || type === 'smallint') return 'int';
  if (type === 'boolean') return 'bool';
  return null;
}

/**
 * The key of a filter that can be weighed on the row itself, or null when the database must
 * weigh it (other operators, negations, other types, or a value the database would read in a
 * way of its own, such as `t` for true or `007` for 7).
 */
export function eqKey(filter: Filter | undefined, columnType: string | undefined): EqKey | null {
  if (!filter || filter.kind !== 'cond' || filter.op !== 'eq' || filter.negate || typeof filter.value !== 'string') return null;
  const kind = kindOf(columnType);
  const { column, value } = filter;
  switch (kind) {
    case 'text': return { column, kind, value };
    case 'uuid': return UUID.test(value) ? { column, kind, value: value.toLowerCase() } : null;
    case 'int': return INT.test(value) && Math.abs(Number(value)) < 2 ** 31 ? { column, kind, value: String(Number(value)) } : null;
    case 'bool': return value === 'true' || value === 'false' ? { column, kind, value } : null;
    default: return null;
  }
}

/** A row's value (as `to_json` gives it) in the form `eqKey` gives for that kind; null matches nothing. */
export function recordText(value: unknown, kind: Kind): string | null {
  if (value === null || value === undefined) return null;
  if (kind === 'uuid') return typeof value === 'string' ? value.toLowerCase() : null;
  if (kind === 'text') return typeof value === 'string' ? value : null;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : null;
}

interface Entry<C> { owner: C; listener: ListenerSpec; drop(): void }

interface TableListeners<C> {
  /** No filter: every change of the table. */
  plain: Set<Entry<C>>;
  /** A filter the database weighs. */
  asked: Set<Entry<C>>;
  /** column -> the listeners whose filter asks for each value. */
  eq: Map<string, { kind: Kind; values: Map<string, Set<Entry<C>>> }>;
}

export interface Candidate<C> {
  owner: C;
  listener: ListenerSpec;
  /** The listener's filter is left for the database to weigh. */
  asked: boolean;
}

export class ListenerIndex<C> {
  private tables = new Map<string, TableListeners<C>>();
  private owned = new Map<C, Entry<C>[]>();

  /** Files a listener under its owner (a channel); `columnType` is the filtered column's type. */
  add(owner: C, listener: ListenerSpec, columnType?: string) {
    let t = this.tables.get(listener.table);
    if (!t) this.tables.set(listener.table, t = { plain: new Set(), asked: new Set(), eq: new Map() });
    const table = t;
    const key = listener.table === '*' ? null : eqKey(listener.filter, columnType);
    const entry: Entry<C> = { owner, listener, drop: () => undefined };
    const inSet = (bucket: Set<Entry<C>>, emptied: () => void) => {
      bucket.add(entry);
      entry.drop = () => {
        bucket.delete(entry);
        if (!bucket.size) emptied();
      };
    };
    const tidy = () => {
      if (!table.plain.size && !table.asked.size && !table.eq.size && this.tables.get(listener.table) === table) this.tables.delete(listener.table);
    };
    if (!listener.filter) inSet(table.plain, tidy);
    else if (!key) inSet(table.asked, tidy);
    else {
      let column = table.eq.get(key.column);
      if (!column) table.eq.set(key.column, column = { kind: key.kind, values: new Map() });
      const values = column.values;
      let bucket = values.get(key.value);
      if (!bucket) values.set(key.value, bucket = new Set());
      inSet(bucket, () => {
        values.delete(key.value);
        if (!values.size) table.eq.delete(key.column);
        tidy();
      });
    }
    const list = this.owned.get(owner);
    if (list) list.push(entry);
    else this.owned.set(owner, [entry]);
  }

  /** Forgets every listener of an owner. */
  remove(owner: C) {
    for (const entry of this.owned.get(owner) ?? []) entry.drop();
    this.owned.delete(owner);
  }

  /** Whether a change of the table needs the row itself to find its listeners. */
  needsRecord(table: string): boolean {
    return (this.tables.get(table)?.eq.size ?? 0) > 0;
  }

  /**
   * The listeners a change may concern: unfiltered ones, those whose value the row holds, and
   * those whose filter the database must weigh. A delete reaches unfiltered listeners only: the
   * row is gone, so no filter can be weighed against it.
   */
  candidates(table: string, op: string, record: Record<string, unknown> | null): Candidate<C>[] {
    const out: Candidate<C>[] = [];
    const take = (bucket: Set<Entry<C>> | undefined, asked: boolean) => {
      for (const e of bucket ?? []) if (e.listener.event === '*' || e.listener.event === op) out.push({ owner: e.owner, listener: e.listener, asked });
    };
    for (const name of new Set([table, '*'])) {
      const t = this.tables.get(name);
      if (!t) continue;
      take(t.plain, false);
      if (op === 'DELETE') continue;
      take(t.asked, true);
      if (!record) continue;
      for (const [column, { kind, values }] of t.eq) {
        const value = recordText(record[column], kind);
        if (value !== null) take(values.get(value), false);
      }
    }
    return out;
  }
}
