// The subset of the PostgREST query language the client sends, parsed into
// a small tree and turned into parameterised SQL. Identifiers are checked
// against the table's columns and quoted; values only ever travel as
// parameters. Anything outside the subset is refused with PGRST100.
import { ApiError, syntaxError } from './api-error.js';
import { MAX_JSON_DEPTH, jsonDepth } from './http-util.js';

export type FilterOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'is' | 'in';
/**
 * Runtime twin of FilterOp. An operator added here also needs a case in filterSql or an entry in
 * COMPARE, or the SQL would contain the word "undefined".
 */
const OPS = new Set<FilterOp>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in']);
/**
 * filterSql writes these words straight into the SQL, since `is` takes no parameter there, so a
 * value outside this set must not get past parseCondition.
 */
const IS_VALUES = new Set(['null', 'not_null', 'true', 'false', 'unknown']);
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

/**
 * `value` is an array for `in` and a string for the other operators; filterSql casts on the
 * strength of that.
 */
export type Filter =
  | { kind: 'cond'; column: string; op: FilterOp; value: string | string[]; negate: boolean }
  | { kind: 'group'; op: 'and' | 'or'; items: Filter[]; negate: boolean };

export interface SelectItem { column: string; alias?: string }
export interface OrderItem { column: string; desc: boolean; nulls?: 'first' | 'last' }

/**
 * `limit` and `offset` stay undefined when not asked for, which is different from 0: `limit=0` is
 * a real request for no rows.
 */
export interface ReadQuery {
  select: SelectItem[] | '*';
  filters: Filter[];
  order: OrderItem[];
  limit?: number;
  offset?: number;
  onConflict?: string[];
  columns?: string[];
}

const IDENT = /^[A-Za-z_][A-Za-z0-9_$]*$/;
/**
 * How deep parentheses may nest in a query value (`or=(and(…))`). Parsing and the SQL built
 * from it recurse once per level; past a few hundred the database's parser overflows.
 */
export const MAX_FILTER_DEPTH = 32;

/** Splits on `sep` outside parentheses and double quotes. */
function splitTop(text: string, sep: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Steps over the escaped character, so the `\"` in `"d\"e"` does not end the quoted part.
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') {
      // Lists are split inside their own parentheses: one level is already taken.
      if (++depth >= MAX_FILTER_DEPTH) throw syntaxError(`filters nested deeper than ${MAX_FILTER_DEPTH} levels`);
    } else if (c === ')') {
      depth--;
      if (depth < 0) throw syntaxError(`unbalanced parentheses in "${text}"`);
    } else if (c === sep && depth === 0) {
      out.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) throw syntaxError(`unbalanced quotes or parentheses in "${text}"`);
  // The last piece has no separator after it. Empty text therefore gives one empty piece, not an
  // empty list.
  out.push(text.slice(start));
  return out;
}

function unquote(text: string): string {
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    // Drops each escaping backslash and keeps the character after it: `"d\"e"` becomes `d"e`.
    return text.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return text;
}

/**
 * Quotes are taken off before the check, so `"name"` passes as `name`, while `"na;me"` is still
 * refused: quoting does not widen the set of names.
 */
function identifier(text: string, what: string): string {
  const name = unquote(text.trim());
  if (!IDENT.test(name)) throw syntaxError(`unsupported ${what} "${text}"`, 'only plain column names are supported');
  return name;
}

/** Parses `op.value` or `not.op.value` for `column`. */
export function parseCondition(column: string, expr: string): Filter {
  let negate = false;
  let rest = expr;
  // One `not.` is taken off. In `not.not.eq.1` the second is then read as the operator and
  // refused.
  if (rest.startsWith('not.')) { negate = true; rest = rest.slice(4); }
  // The first dot ends the operator and later ones belong to the value: `eq.1.5` gives `eq` and
  // `1.5`.
  const dot = rest.indexOf('.');
  if (dot < 0) throw syntaxError(`"${expr}" is not an operator and value`);
  // The cast proves nothing yet; the OPS check below makes it true.
  const op = rest.slice(0, dot) as FilterOp;
  const raw = rest.slice(dot + 1);
  // A value may be cast to json on the way: the body's limit holds for it as well.
  if (jsonDepth(raw) > MAX_JSON_DEPTH) throw syntaxError(`a filter value nested deeper than ${MAX_JSON_DEPTH} levels`);
  if (!OPS.has(op)) throw syntaxError(`unsupported operator "${rest.slice(0, dot)}"`);
  const col = identifier(column, 'column');
  if (op === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')')) throw syntaxError(`"in" needs a list in parentheses: "${raw}"`);
    const inner = raw.slice(1, -1);
    // A blank list must become an empty array, because splitTop would return one empty string for
    // it. `in.("")` does mean that one empty string.
    const items = inner.trim() === '' ? [] : splitTop(inner, ',').map((v) => unquote(v));
    return { kind: 'cond', column: col, op, value: items, negate };
  }
  if (op === 'is' && !IS_VALUES.has(raw.toLowerCase())) throw syntaxError(`"is" takes null, not_null, true, false or unknown, not "${raw}"`);
  // The `is` words are lowered to match what filterSql compares and writes, so `is.NULL` works;
  // other values lose their surrounding quotes, if they have them.
  return { kind: 'cond', column: col, op, value: op === 'is' ? raw.toLowerCase() : unquote(raw), negate };
}

/** Parses the inside of `or=(…)` / `and=(…)`. */
function parseGroup(op: 'and' | 'or', negate: boolean, value: string): Filter {
  if (!value.startsWith('(') || !value.endsWith(')')) throw syntaxError(`"${op}" needs a list in parentheses: "${value}"`);
  const inner = value.slice(1, -1);
  if (inner.trim() === '') throw syntaxError(`empty "${op}" list`);
  // splitTop scans the whole text, nested groups included, before any item is parsed, so the depth
  // limit stops the recursion before it starts.
  const items = splitTop(inner, ',').map((part) => parseGroupItem(part.trim()));
  return { kind: 'group', op, items, negate };
}

/**
 * Inside a group there is no `=`: a condition reads `n.eq.1` and a nested group `and(…)`. Negation
 * stands before a group, `not.or(…)`, but after a column, `n.not.eq.1`.
 */
function parseGroupItem(part: string): Filter {
  // The `s` flag lets the dot match line breaks, which a quoted value may contain.
  const group = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
  if (group) return parseGroup(group[2] as 'and' | 'or', Boolean(group[1]), group[3]);
  const dot = part.indexOf('.');
  if (dot < 0) throw syntaxError(`"${part}" is not a condition`);
  return parseCondition(part.slice(0, dot), part.slice(dot + 1));
}

function parseSelect(text: string): SelectItem[] | '*' {
  // Removes white space that has an even number of quotes after it, which means it lies outside
  // quotes: `a, b` becomes `a,b`.
  const items = splitTop(text.replace(/\s+(?=(?:[^"]*"[^"]*")*[^"]*$)/g, ''), ',');
  if (items.length === 1 && items[0] === '*') return '*';
  const out: SelectItem[] = [];
  for (const item of items) {
    if (item === '*') { out.push({ column: '*' }); continue; }
    if (item.includes('(')) throw syntaxError(`embedded resources are not supported: "${item}"`);
    // Has to come before the split on `:`, which would cut `a::text` into three pieces and give a
    // less telling error.
    if (item.includes('::') || item.includes('->')) throw syntaxError(`casts and JSON paths are not supported: "${item}"`);
    // The alias comes first: `label:name` reads column `name` and returns it as `label`.
    const colon = splitTop(item, ':');
    if (colon.length === 1) out.push({ column: identifier(item, 'column') });
    else if (colon.length === 2) out.push({ alias: identifier(colon[0], 'alias'), column: identifier(colon[1], 'column') });
    else throw syntaxError(`unsupported select item "${item}"`);
  }
  return out;
}

function parseOrder(text: string): OrderItem[] {
  return splitTop(text, ',').map((term) => {
    const [col, ...mods] = term.split('.');
    const item: OrderItem = { column: identifier(col, 'order column'), desc: false };
    // Modifiers apply from left to right, so the later of two conflicting ones wins. Without a
    // nulls modifier, PostgreSQL's default holds: nulls last when ascending, first when
    // descending.
    for (const m of mods) {
      if (m === 'asc') item.desc = false;
      else if (m === 'desc') item.desc = true;
      else if (m === 'nullsfirst') item.nulls = 'first';
      else if (m === 'nullslast') item.nulls = 'last';
      else throw syntaxError(`unsupported order modifier "${m}"`);
    }
    return item;
  });
}

function count(text: string, what: string): number {
  // Nine digits at most keep the number within a 32-bit integer; signs, fractions and empty text
  // are refused.
  if (!/^\d{1,9}$/.test(text)) throw syntaxError(`"${what}" must be a whole number, not "${text}"`);
  return Number(text);
}

export function parseQuery(params: URLSearchParams): ReadQuery {
  const q: ReadQuery = { select: '*', filters: [], order: [] };
  for (const [key, value] of params) {
    if (key === 'select') q.select = parseSelect(value);
    else if (key === 'order') q.order = parseOrder(value);
    else if (key === 'limit') q.limit = count(value, 'limit');
    else if (key === 'offset') q.offset = count(value, 'offset');
    else if (key === 'on_conflict') q.onConflict = splitTop(value, ',').map((c) => identifier(c, 'conflict column'));
    else if (key === 'columns') q.columns = splitTop(value, ',').map((c) => identifier(c, 'column'));
    else {
      const group = /^(not\.)?(and|or)$/.exec(key);
      // Filters pile up in the order given, so `n=gt.1&n=lt.5` yields two conditions, which
      // whereSql joins with `and`.
      if (group) q.filters.push(parseGroup(group[2] as 'and' | 'or', Boolean(group[1]), value));
      else if (RESERVED.has(key)) throw syntaxError(`"${key}" given twice`);
      else q.filters.push(parseCondition(key, value));
    }
  }
  return q;
}

/** A table as the catalog describes it: column name -> SQL type. */
export interface TableInfo {
  schema: string;
  name: string;
  /**
   * filterSql puts the type into the SQL unquoted, as in `$1::text::integer`, so it must be valid
   * type syntax and not text from a request.
   */
  columns: Map<string, string>;
  /** Column name -> type name as realtime reports it (int4, timestamptz, …). */
  typeNames: Map<string, string>;
  primaryKey: string[];
}

export const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

export function tableRef(t: TableInfo) {
  return `${quoteIdent(t.schema)}.${quoteIdent(t.name)}`;
}

/** Collects parameters while SQL is being built. */
export class Params {
  readonly values: unknown[] = [];
  /**
   * Placeholders count from 1, so the length is read after the push. All parts of one statement
   * must share one Params, or their numbers would clash.
   */
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export function column(t: TableInfo, name: string, alias = '_t'): string {
  if (!t.columns.has(name)) {
    throw new ApiError(400, 'PGRST204', `Could not find the '${name}' column of '${t.name}' in the schema cache`);
  }
  return `${alias}.${quoteIdent(name)}`;
}

const COMPARE: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

/**
 * Results come back in parentheses, or as the bare word `false`, so callers can join them with
 * `and` and `or` without minding precedence.
 */
export function filterSql(t: TableInfo, f: Filter, params: Params, alias = '_t'): string {
  let sql: string;
  if (f.kind === 'group') {
    // Relies on parseGroup refusing empty lists: a group without items would give `()`, which is
    // not valid SQL.
    sql = `(${f.items.map((i) => filterSql(t, i, params, alias)).join(f.op === 'and' ? ' and ' : ' or ')})`;
  } else {
    // Must run before the type is looked up: it throws for an unknown column, which is what makes
    // the `!` below hold.
    const col = column(t, f.column, alias);
    const type = t.columns.get(f.column)!;
    switch (f.op) {
      case 'is': {
        const v = f.value as string;
        sql = `(${col} is ${v === 'not_null' ? 'not null' : v})`;
        break;
      }
      case 'in': {
        const items = f.value as string[];
        // PostgreSQL rejects `in ()`, so an empty list becomes `false`; negated, `n=not.in.()`
        // gives `(not false)` and matches every row.
        sql = items.length === 0 ? 'false' : `(${col} in (${items.map((v) => `${params.add(v)}::text::${type}`).join(', ')}))`;
        break;
      }
      case 'like':
      case 'ilike':
        // `*` stands for `%`, so `*x*` is sent as `%x%`. A `%` or `_` already in the value keeps
        // its wildcard meaning. The column is cast to text so that other types can be matched too.
        sql = `(${col}::text ${f.op} ${params.add((f.value as string).replace(/\*/g, '%'))}::text)`;
        break;
      default:
        // Through text: PGlite serialises a parameter by its inferred type.
        sql = `(${col} ${COMPARE[f.op]} ${params.add(f.value)}::text::${type})`;
    }
  }
  // SQL's `not` leaves null as null, so `n=not.eq.5` does not return rows where `n` is null.
  return f.negate ? `(not ${sql})` : sql;
}

/**
 * Brings its own leading space and is empty without filters, so it can be appended to a statement
 * as it is.
 */
export function whereSql(t: TableInfo, filters: Filter[], params: Params, alias = '_t'): string {
  return filters.length ? ` where ${filters.map((f) => filterSql(t, f, params, alias)).join(' and ')}` : '';
}

export function selectListSql(t: TableInfo, select: SelectItem[] | '*', alias = '_t'): string {
  if (select === '*') return `${alias}.*`;
  return select.map((s) => s.column === '*' ? `${alias}.*`
    : `${column(t, s.column, alias)}${s.alias ? ` as ${quoteIdent(s.alias)}` : ''}`).join(', ');
}

export function orderSql(t: TableInfo, order: OrderItem[], alias = '_t'): string {
  if (!order.length) return '';
  return ` order by ${order.map((o) => `${column(t, o.column, alias)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`).join(', ')}`;
}

export function pageSql(q: ReadQuery, params: Params): string {
  // Compares with undefined so that 0 is kept. With a fresh Params, limit 10 and offset 20 give `
  // limit $1 offset $2`.
  return `${q.limit !== undefined ? ` limit ${params.add(q.limit)}` : ''}${q.offset !== undefined ? ` offset ${params.add(q.offset)}` : ''}`;
}
