/*
 * Runs one end-to-end suite of REST calls against a freshly started server for each engine that
 * testEngines returns. Setup signs in two users and seeds rows for both, and the tests then share
 * that server and data, so a test that writes rows either deletes them or expects the write to be
 * refused. Most calls go through the client library as Alice or Bob. Requests whose exact path,
 * headers or body matter are sent with a plain fetch. Expected results depend on who asks, because
 * each user sees their own rows and the shared ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalbaseServer } from './server.js';
import { testEngines } from './test-engines.js';
import { client, signedInClient, startTestServer } from './test-server.js';

type Signed = Awaited<ReturnType<typeof signedInClient>>;

describe.each(testEngines())('REST on $name', (engine) => {
  let server: LocalbaseServer;
  let a: Signed;
  let b: Signed;
  // Headers from init are spread last, so a test can replace a default such as content-type.
  // Without a token the call is made as Alice, whose session exists only once beforeAll has
  // finished; that is why the value is read inside the function.
  const raw = (path: string, init: RequestInit & { token?: string } = {}) => fetch(`${server.url}/rest/v1/${path}`, {
    ...init,
    headers: { apikey: server.anonKey, authorization: `Bearer ${init.token ?? a.session.access_token}`, 'content-type': 'application/json', ...init.headers },
  });

  // The server has to be up before anyone can sign in, and Alice's rows are the ones the expected
  // lists count on. Only banana is shared, cherry has a null n, and date,fig carries a comma in
  // its slug so that quoting inside in() is exercised.
  beforeAll(async () => {
    server = await startTestServer(engine);
    a = await signedInClient(server, 'alice');
    b = await signedInClient(server, 'bob');
    const { error } = await a.client.from('lb_items').insert([
      // Keys missing from one row of a bulk insert become null, as in PostgREST.
      { slug: 'apple', title: 'Red apple', n: 3, shared: false, tags: ['fruit'] },
      { slug: 'banana', title: 'Yellow, long', n: 7, shared: true, tags: [] },
      { slug: 'cherry', title: 'Small*red', n: null, shared: false, tags: [] },
      { slug: 'date,fig', title: 'comma slug', n: 10, shared: false, tags: [] },
    ]);
    expect(error).toBeNull();
    // Bob's row has n = 5, which would satisfy filters such as neq 3 or gt 3. Its absence from
    // Alice's results below shows that her reads are limited to the rows she may see.
    await b.client.from('lb_items').insert({ slug: 'bobs', title: 'Bob only', n: 5 });
  });
  afterAll(async () => { await server?.close(); });

  it('filters, orders and pages as PostgREST does', async () => {
    // The order on slug is appended after whatever the case builds, so it makes the plain cases
    // deterministic and serves as a mere tie-breaker where a case has already ordered by n.
    const slugs = async (build: (q: any) => any) => {
      const { data, error } = await build(a.client.from('lb_items').select('slug')).order('slug');
      expect(error).toBeNull();
      return (data as { slug: string }[]).map((r) => r.slug);
    };
    // Each case holds a label, the filter to apply and the slugs expected. Cherry is missing from
    // neq 3 because comparing null with 3 yields null in SQL, not true. In the range case the
    // order by n descending is date,fig (10), banana (7), apple (3), cherry (null last), and
    // range(1, 2) skips the first and takes the next two.
    const cases: [string, (q: any) => any, string[]][] = [
      ['eq', (q) => q.eq('n', 3), ['apple']],
      ['neq', (q) => q.neq('n', 3), ['banana', 'date,fig']],
      ['gt / lte', (q) => q.gt('n', 3).lte('n', 10), ['banana', 'date,fig']],
      ['gte / lt', (q) => q.gte('n', 7).lt('n', 10), ['banana']],
      ['like with *', (q) => q.like('title', '*red'), ['cherry']],
      ['ilike', (q) => q.ilike('title', '%RED%'), ['apple', 'cherry']],
      ['is null', (q) => q.is('n', null), ['cherry']],
      ['not is null', (q) => q.not('n', 'is', null), ['apple', 'banana', 'date,fig']],
      ['in with a quoted comma', (q) => q.in('slug', ['apple', 'date,fig']), ['apple', 'date,fig']],
      ['empty in', (q) => q.in('slug', []), []],
      ['or', (q) => q.or('n.eq.3,slug.eq.cherry'), ['apple', 'cherry']],
      ['nested and inside or', (q) => q.or('slug.eq.apple,and(n.gte.7,shared.is.true)'), ['apple', 'banana']],
      ['not.in', (q) => q.not('slug', 'in', '(apple,banana)'), ['cherry', 'date,fig']],
      ['booleans', (q) => q.eq('shared', true), ['banana']],
      ['order desc first, then range', (q) => q.order('n', { ascending: false, nullsFirst: false }).range(1, 2), ['banana', 'apple']],
      ['limit', (q) => q.limit(1), ['apple']],
    ];
    for (const [name, build, want] of cases) {
      expect(await slugs(build), name).toEqual(want);
    }
  });

  it('refuses syntax outside the supported subset with PGRST100, and unknown names clearly', async () => {
    // Written as raw paths because the query text itself is under test: embedding, an unlisted
    // operator, a missing value, an unclosed group, an in list without parentheses and the like.
    // Each must be refused, not quietly ignored, since a dropped filter would widen the result.
    const refused = [
      'lb_items?select=slug,owner:lb_profiles(*)',
      'lb_items?tags=cs.{fruit}',
      'lb_items?n=eq',
      'lb_items?or=(n.eq.1',
      'lb_items?slug=in.apple',
      'lb_items?n=is.maybe',
      'lb_items?order=n.sideways',
      'lb_items?limit=-1',
      'lb_items?select=meta->>x',
      'lb_items?n=match.1',
    ];
    for (const path of refused) {
      const res = await raw(path);
      expect(res.status, path).toBe(400);
      expect((await res.json()).code, path).toBe('PGRST100');
    }
    const unknownColumn = await a.client.from('lb_items').select('slug').eq('nope', 1);
    expect(unknownColumn.error?.code).toBe('PGRST204');
    const unknownTable = await a.client.from('lb_nothing').select('*');
    expect(unknownTable.status).toBe(404);
    // The filter is well formed here, so the refusal concerns the value: 'seven' cannot be read as
    // the type of n, which gives the Postgres code 22P02 and not a syntax code.
    const badValue = await a.client.from('lb_items').select('slug').eq('n', 'seven');
    expect([badValue.status, badValue.error?.code]).toEqual([400, '22P02']);
  });

  it('answers single() with one object or 406 PGRST116', async () => {
    const one = await a.client.from('lb_items').select('slug,n').eq('slug', 'apple').single();
    expect(one.data).toEqual({ slug: 'apple', n: 3 });
    // Bob's row exists but is hidden from Alice, so it counts as zero rows and gets the same 406
    // as a row that was never there.
    const none = await a.client.from('lb_items').select('*').eq('slug', 'bobs').single();
    expect([none.status, none.error?.code]).toEqual([406, 'PGRST116']);
    const many = await a.client.from('lb_items').select('*').single();
    expect(many.error?.code).toBe('PGRST116');
    const maybe = await a.client.from('lb_items').select('*').eq('slug', 'nothing').maybeSingle();
    expect([maybe.data, maybe.error]).toEqual([null, null]);
    // The count covers every row matching the filters and visible to Alice, not the page: one row
    // is returned, yet the total is her four.
    const counted = await a.client.from('lb_items').select('slug', { count: 'exact' }).limit(1);
    expect(counted.count).toBe(4);
  });

  it('upserts on conflict, updates, deletes, and returns what was asked for', async () => {
    const first = await a.client.from('lb_items').upsert({ slug: 'up', title: 'one', n: 1 }, { onConflict: 'slug' });
    expect([first.status, first.data]).toEqual([201, null]);
    // The second upsert leaves out n. Only columns present in the payload are overwritten on
    // conflict, so title becomes 'two' while n keeps the 1 from the first call.
    const second = await a.client.from('lb_items').upsert({ slug: 'up', title: 'two' }, { onConflict: 'slug' }).select('slug,title,n').single();
    expect(second.data).toEqual({ slug: 'up', title: 'two', n: 1 });
    const dup = await a.client.from('lb_items').insert({ slug: 'up' });
    expect([dup.status, dup.error?.code]).toEqual([409, '23505']);

    const upd = await a.client.from('lb_items').update({ n: 42 }).eq('slug', 'up').select('n');
    expect(upd.data).toEqual([{ n: 42 }]);
    // A single() update touching several rows changes nothing.
    const multi = await a.client.from('lb_items').update({ title: 'all' }).in('slug', ['up', 'apple']).select().single();
    expect(multi.error?.code).toBe('PGRST116');
    // Reads both titles back, since the error code alone would not prove that the update was
    // undone.
    const after = await a.client.from('lb_items').select('slug,title').in('slug', ['up', 'apple']).order('slug');
    expect(after.data).toEqual([{ slug: 'apple', title: 'Red apple' }, { slug: 'up', title: 'two' }]);

    // Removing the row also restores the seeded data that later tests rely on.
    const del = await a.client.from('lb_items').delete().eq('slug', 'up').select('slug');
    expect(del.data).toEqual([{ slug: 'up' }]);
    // 41 characters break a check constraint on the table, reported as 23514 with status 400.
    const check = await a.client.from('lb_items').insert({ slug: 'long', title: 'x'.repeat(41) });
    expect([check.status, check.error?.code]).toEqual([400, '23514']);
  });

  it('lets row-level security decide: strangers see nothing and write nothing of others', async () => {
    const seen = await b.client.from('lb_items').select('slug').order('slug');
    expect(seen.data).toEqual([{ slug: 'banana' }, { slug: 'bobs' }]);
    // An update aimed at a row Bob may not change is no error: the row simply does not match, so
    // the answer is an empty list. The title is read back as Alice at the end to confirm it.
    const upd = await b.client.from('lb_items').update({ title: 'hijack' }).eq('slug', 'apple').select();
    expect(upd.data).toEqual([]);
    const forged = await b.client.from('lb_items').insert({ slug: 'forged', owner: a.user.id });
    expect([forged.status, forged.error?.code]).toEqual([403, '42501']);
    // The same refused insert answers 401 for a caller who is not signed in and 403 for one who
    // is, although the database code is 42501 in both cases.
    const anon = client(server.url, server.anonKey);
    const anonInsert = await anon.from('lb_items').insert({ slug: 'anon', owner: a.user.id });
    expect([anonInsert.status, anonInsert.error?.code]).toEqual([401, '42501']);
    expect((await anon.from('lb_items').select('slug')).data).toEqual([{ slug: 'banana' }]);
    const stillApple = await a.client.from('lb_items').select('title').eq('slug', 'apple').single();
    expect(stillApple.data).toEqual({ title: 'Red apple' });
  });

  it('calls procedures: scalar, set-returning, void, arrays and json arguments, refusals', async () => {
    expect((await a.client.rpc('lb_add', { a: 2, b: 5 })).data).toBe(7);
    // Leaving out b makes the procedure use its declared default, so the answer is 3 where passing
    // 5 gave 7.
    expect((await a.client.rpc('lb_add', { a: 2 })).data).toBe(3);
    const set = await a.client.rpc('lb_mine', { title_like: '%e%' });
    expect((set.data as { slug: string }[]).map((r) => r.slug)).toEqual(['apple', 'banana', 'cherry']);
    expect((await b.client.rpc('lb_mine')).data).toEqual([expect.objectContaining({ slug: 'bobs' })]);
    const single = await a.client.rpc('lb_mine', { title_like: 'Red%' }).single();
    expect((single.data as { slug: string }).slug).toBe('apple');
    const typed = await a.client.rpc('lb_count_tags', { tags: ['a', 'b', 'c'], meta: { x: 1, y: 2 } });
    expect(typed.data).toEqual({ tags: 3, keys: 2 });
    // An empty array must arrive as an empty array. Aggregating no elements gives null in SQL,
    // which argExpr turns back into an empty array, hence the count of 0.
    const empty = await a.client.rpc('lb_count_tags', { tags: [], meta: {} });
    expect(empty.data).toEqual({ tags: 0, keys: 0 });
    const v = await a.client.rpc('lb_touch');
    expect([v.status, v.data, v.error]).toEqual([204, null, null]);
    const refused = await a.client.rpc('lb_refuse', { reason: 'not allowed today' });
    expect([refused.status, refused.error?.code, refused.error?.message]).toEqual([400, 'P0001', 'not allowed today']);
    // An argument name that no overload knows means no function is found, so this is a 404. A
    // known name with an unreadable value, as in the next call, is a 400.
    const missing = await a.client.rpc('lb_add', { nope: 1 });
    expect([missing.status, missing.error?.code]).toEqual([404, 'PGRST202']);
    const wrongType = await a.client.rpc('lb_add', { a: 'x' });
    expect(wrongType.status).toBe(400);
  });

  it('rejects bad bodies and tokens with a clear 4xx', async () => {
    // 17 << 20 is 17 MiB of text, more than the server accepts for one body. The last check of
    // this test confirms that nothing of it was stored.
    const big = await raw('lb_items', { method: 'POST', body: JSON.stringify({ slug: 'big', meta: { s: 'x'.repeat(17 << 20) } }) });
    expect(big.status).toBe(413);
    const broken = await raw('lb_items', { method: 'POST', body: '{"slug": ' });
    expect([broken.status, (await broken.json()).code]).toEqual([400, 'PGRST102']);
    // Replacing the last three characters spoils the token while leaving its shape intact, so it
    // has to be verified to be refused.
    const forged = await raw('lb_items', { token: a.session.access_token.slice(0, -3) + 'abc' });
    expect(forged.status).toBe(401);
    const noKey = await fetch(`${server.url}/rest/v1/lb_items`);
    expect(noKey.status).toBe(401);
    expect((await a.client.from('lb_items').select('slug').eq('slug', 'big')).data).toEqual([]);
  });

  it('answers JSON and filters nested thousands deep with a 4xx and keeps serving', async () => {
    // Valid JSON throughout: 5000 nested arrays test the depth rule, not the syntax. The three
    // bodies reach it by insert, update and procedure argument, and the fourth request nests
    // filter groups instead.
    const deep = '['.repeat(5000) + ']'.repeat(5000);
    const answers = [
      await raw('lb_items', { method: 'POST', body: `{"slug":"deep","meta":${deep}}` }),
      await raw('lb_items?slug=eq.apple', { method: 'PATCH', body: `{"meta":${deep}}` }),
      await raw('rpc/lb_count_tags', { method: 'POST', body: `{"tags":[],"meta":{"a":${deep}}}` }),
      await raw(`lb_items?or=(${'or('.repeat(2000)}n.eq.1${')'.repeat(2000)})`),
    ];
    expect(answers.map((r) => r.status)).toEqual([400, 400, 400, 400]);
    // Deeper still, a value the database reads as JSON overflows PGlite's parser, which then
    // loses the statement without an error: the write would be reported as done.
    const deeper = '['.repeat(7000) + ']'.repeat(7000);
    // DELETE appears twice because a write that returns rows is built as a different statement
    // from one that does not, and both must be refused before they run.
    const filtered: [string, RequestInit][] = [
      ['GET', {}], ['PATCH', { body: '{"title":"deep"}' }], ['DELETE', { headers: { prefer: 'return=representation' } }], ['DELETE', {}],
    ];
    for (const [method, init] of filtered) {
      const res = await raw(`lb_items?meta=eq.${deeper}`, { method, ...init });
      expect([res.status, (await res.json()).code], method).toEqual([400, 'PGRST100']);
    }
    const rpcArg = await raw(`rpc/lb_add?a=${deeper}`);
    expect([rpcArg.status, (await rpcArg.json()).code]).toEqual([400, 'PGRST100']);
    // Apple still being there with a null meta shows that none of the PATCH and DELETE requests
    // above took effect.
    const apple = await a.client.from('lb_items').select('slug,meta').eq('slug', 'apple').single();
    expect(apple.data).toEqual({ slug: 'apple', meta: null });
  });

  it('refuses preferences and media types it does not serve, and still takes what the app sends', async () => {
    const cases: [string, RequestInit, number, string][] = [
      ['rollback asked', { method: 'POST', body: '{"slug":"rolled"}', headers: { prefer: 'tx=rollback' } }, 400, 'PGRST122'],
      ['rollback asked of a procedure', { method: 'POST', body: '{}', headers: { prefer: 'tx=rollback' } }, 400, 'PGRST122'],
      ['defaults for missing keys', { method: 'POST', body: '[{"slug":"dflt"}]', headers: { prefer: 'missing=default' } }, 400, 'PGRST122'],
      ['strict with an unknown preference', { method: 'POST', body: '{"slug":"strict"}', headers: { prefer: 'handling=strict, timezone=Asia/Shanghai' } }, 400, 'PGRST122'],
      ['csv', { headers: { accept: 'text/csv' } }, 406, 'PGRST107'],
    ];
    for (const [label, init, status, code] of cases) {
      // The label picks the endpoint, so a case meant for the procedure must keep the word
      // 'procedure' in its label.
      const path = label.includes('procedure') ? 'rpc/lb_touch' : 'lb_items';
      const res = await raw(path, init);
      const body = await res.json();
      expect([res.status, body.code], label).toEqual([status, code]);
      expect(body.message, label).toBeTruthy();
    }
    // The refusals must come before the write: an error answer for a row that had been stored
    // anyway would mislead the client.
    const written = await a.client.from('lb_items').select('slug').in('slug', ['rolled', 'dflt', 'strict']);
    expect(written.data).toEqual([]);
    // What is honoured passes, also under strict handling.
    const strict = await raw('lb_items?select=slug', { method: 'POST', body: '{"slug":"strict-ok"}', headers: { prefer: 'handling=strict, return=representation', accept: 'application/json, text/plain;q=0.5' } });
    // The accept header also lists text/plain, which is not served; one acceptable type in the
    // list is enough.
    expect([strict.status, await strict.json()]).toEqual([201, [{ slug: 'strict-ok' }]]);
    expect((await raw('lb_items?select=slug&slug=eq.strict-ok', { headers: { accept: '*/*', prefer: 'tx=commit, count=exact' } })).status).toBe(200);
    expect((await a.client.from('lb_items').delete().eq('slug', 'strict-ok')).error).toBeNull();
  });
});
