/*
 * Holds the filter parser and the SQL builder to exact text and parameters. A query string goes
 * through URLSearchParams, parseQuery and whereSql, so one short string exercises both halves, and
 * the SQL comes back beside the values gathered in Params. No database takes part: the SQL is
 * compared as text, so a changed space or parenthesis fails a case.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './api-error.js';
import { Params, parseQuery, whereSql, type TableInfo } from './postgrest-query.js';

/**
 * The casts in the expected SQL come from `columns`, hence `integer`, and not from `typeNames`,
 * which says `int4`.
 */
const items: TableInfo = {
  schema: 'public', name: 'items', primaryKey: ['id'],
  columns: new Map([['id', 'uuid'], ['name', 'text'], ['n', 'integer'], ['ok', 'boolean']]),
  typeNames: new Map([['id', 'uuid'], ['name', 'text'], ['n', 'int4'], ['ok', 'bool']]),
};

/**
 * A fresh Params per call makes the placeholders of each case start at $1.
 */
function where(query: string) {
  const params = new Params();
  const sql = whereSql(items, parseQuery(new URLSearchParams(query)).filters, params);
  return { sql, params: params.values };
}

describe('PostgREST filters to SQL', () => {
  it('keeps every value out of the SQL text, including quoted lists and nested groups', () => {
    const cases: [string, string, unknown[]][] = [
      ['name=eq.a\'b', ` where (_t."name" = $1::text::text)`, ["a'b"]],
      ['n=not.gte.5', ` where (not (_t."n" >= $1::text::integer))`, ['5']],
      ['name=in.(a,"b,c","d\\"e")', ` where (_t."name" in ($1::text::text, $2::text::text, $3::text::text))`, ['a', 'b,c', 'd"e']],
      ['name=like.*x*', ` where (_t."name"::text like $1::text)`, ['%x%']],
      ['ok=is.true&n=is.null', ` where (_t."ok" is true) and (_t."n" is null)`, []],
      ['or=(n.eq.1,and(name.eq."x,y",ok.is.false),not.or(n.lt.0,n.gt.9))',
        ` where ((_t."n" = $1::text::integer) or ((_t."name" = $2::text::text) and (_t."ok" is false)) or (not ((_t."n" < $3::text::integer) or (_t."n" > $4::text::integer))))`,
        ['1', 'x,y', '0', '9']],
      ['name=in.()', ' where false', []],
    ];
    for (const [query, sql, params] of cases) expect(where(query), query).toEqual({ sql, params });
  });

  it('refuses what it does not support, and names it', () => {
    const refused: [string, RegExp][] = [
      ['name=cs.{a}', /unsupported operator "cs"/],
      ['name=eq', /not an operator and value/],
      ['or=(n.eq.1', /needs a list in parentheses/],
      ['or=(n.in.(1,2)', /unbalanced/],
      ['or=()', /empty "or"/],
      ['"na;me"=eq.1', /unsupported column/],
      ['name->>x=eq.1', /unsupported column/],
      ['select=a,b(c)', /embedded resources/],
      ['select=a::text', /casts/],
      ['order=n.up', /order modifier/],
      ['limit=ten', /whole number/],
      ['n=is.maybe', /"is" takes/],
      [`or=(${'or('.repeat(32)}n.eq.1${')'.repeat(32)})`, /nested deeper than 32 levels/],
      [`n=in.(${'('.repeat(40)})`, /nested deeper than 32 levels/],
    ];
    for (const [query, message] of refused) {
      let err: unknown;
      // The error is kept so that its class, code and message can be checked in turn; a query that
      // is wrongly accepted leaves `err` undefined and fails the first check.
      try { where(query); } catch (e) { err = e; }
      expect(err, query).toBeInstanceOf(ApiError);
      expect((err as ApiError).code, query).toBe('PGRST100');
      expect((err as ApiError).message, query).toMatch(message);
    }
  });

  it('takes groups nested as deep as the limit', () => {
    // The outer `or=(` and 31 inner ones make 32 groups, each adding one pair of parentheses to
    // the SQL; one more `or(` is refused above.
    const deepest = where(`or=(${'or('.repeat(31)}n.eq.1${')'.repeat(31)})`);
    expect(deepest.sql).toBe(` where ${'('.repeat(32)}(_t."n" = $1::text::integer)${')'.repeat(32)}`);
  });

  it('refuses columns the table does not have', () => {
    // Parsing accepts this name, as it knows no table; the refusal comes while the SQL is built.
    expect(() => where('nope=eq.1')).toThrow(/Could not find the 'nope' column/);
  });
});
