// What the API may name: tables and views of the exposed schema with their
// column types, and its functions with their argument names. Cached, and
// reloaded when a request names something not yet known.
import type { Database } from './engine.js';
import type { TableInfo } from './postgrest-query.js';

/**
 * One entry per overload: functions that share a name each get their own record in the list kept
 * under that name.
 */
export interface FunctionInfo {
  schema: string;
  name: string;
  /**
   * Input arguments in declared order; an argument declared without a name has the name ''.
   */
  args: { name: string; type: string }[];
  /** How many trailing arguments have defaults. */
  defaults: number;
  returnsSet: boolean;
  returnsVoid: boolean;
}

export class Catalog {
  private tables = new Map<string, TableInfo>();
  private functions = new Map<string, FunctionInfo[]>();
  /**
   * The current load, or null when nothing has been loaded, the load failed or the cache was
   * dropped.
   */
  private loaded: Promise<void> | null = null;
  private loadedAt = 0;

  constructor(private db: Database, readonly schema = 'public') {}

  /**
   * `loaded` is set before the first query answers, so lookups that arrive during the first load
   * wait for that one and start no second.
   */
  private load(): Promise<void> {
    this.loaded = (async () => {
      // Positive attribute numbers leave out system columns such as ctid. Sorting by attnum makes
      // each `columns` map iterate in declared order.
      const cols = await this.db.query<{ table_name: string; column_name: string; type: string; typname: string; pk: boolean }>(
        `select c.relname::text as table_name, a.attname::text as column_name,
                format_type(a.atttypid, a.atttypmod) as type,
                (select typname::text from pg_type where oid = a.atttypid) as typname,
                coalesce(a.attnum = any (i.indkey), false) as pk
           from pg_class c
           join pg_namespace n on n.oid = c.relnamespace
           join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
           left join pg_index i on i.indrelid = c.oid and i.indisprimary
          where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
          order by c.relname, a.attnum`, [this.schema]);
      const tables = new Map<string, TableInfo>();
      for (const r of cols.rows) {
        let t = tables.get(r.table_name);
        if (!t) tables.set(r.table_name, t = { schema: this.schema, name: r.table_name, columns: new Map(), typeNames: new Map(), primaryKey: [] });
        t.columns.set(r.column_name, r.type);
        t.typeNames.set(r.column_name, r.typname);
        // Key columns are collected in table order, not index order: a table (a, b) with primary
        // key (b, a) gives ['a', 'b'].
        if (r.pk) t.primaryKey.push(r.column_name);
      }
      const fns = await this.db.query<{ name: string; argnames: string[] | null; argtypes: string[] | null; defaults: number; retset: boolean; retvoid: boolean }>(
        `select p.proname::text as name,
                p.proargnames[1:p.pronargs]::text[] as argnames,
                array(select format_type(t, null) from unnest(p.proargtypes) as t) as argtypes,
                p.pronargdefaults::int as defaults, p.proretset as retset,
                p.prorettype = 'void'::regtype as retvoid
           from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where n.nspname = $1 and p.prokind = 'f'`, [this.schema]);
      const functions = new Map<string, FunctionInfo[]>();
      for (const f of fns.rows) {
        const argtypes = f.argtypes ?? [];
        const info: FunctionInfo = {
          schema: this.schema, name: f.name, defaults: f.defaults, returnsSet: f.retset, returnsVoid: f.retvoid,
          args: argtypes.map((type, i) => ({ name: f.argnames?.[i] ?? '', type })),
        };
        functions.set(f.name, [...(functions.get(f.name) ?? []), info]);
      }
      // Both maps are swapped only after both queries succeeded, with no await in between. A
      // lookup thus sees the old pair or the new pair, and a failed reload leaves the old one in
      // place.
      this.tables = tables;
      this.functions = functions;
      this.loadedAt = Date.now();
    })();
    // A failed load clears itself so that the next lookup tries again; the caller still gets the
    // rejection through the promise returned below.
    this.loaded.catch(() => { this.loaded = null; });
    return this.loaded;
  }

  /** Forgets the cache, e.g. after migrations ran on a live server. */
  invalidate() { this.loaded = null; }

  /**
   * Takes a getter rather than a map because a reload replaces the maps: the second `get()` has to
   * read the new ones. A name still unknown after that gives undefined.
   */
  private async lookup<T>(get: () => T | undefined): Promise<T | undefined> {
    if (!this.loaded) await this.load();
    await this.loaded;
    const hit = get();
    // A miss reloads at most once a second, so unknown names cannot make
    // every request rescan the catalog.
    if (hit === undefined && Date.now() - this.loadedAt > 1000) {
      await this.load();
      return get();
    }
    return hit;
  }

  table(name: string) { return this.lookup(() => this.tables.get(name)); }
  functionsNamed(name: string) { return this.lookup(() => this.functions.get(name)); }
}
