/*
 * Drives the storage routes over HTTP, once per engine, through the real client and, where the
 * exact status or headers matter, through plain fetch. One server and two anonymous users serve
 * the whole suite, and user a's files carry over from test to test. The first test leaves `a.txt`
 * holding 'four' and `dir/b.json`; the second expects both in its listing, and the third signs
 * `a.txt` and checks the complete set of names in the bucket. The tests therefore depend on
 * running in the order written, and a file added or left behind early changes what later ones
 * expect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalbaseServer } from './server.js';
import { testEngines } from './test-engines.js';
import { signedInClient, startTestServer } from './test-server.js';

type Signed = Awaited<ReturnType<typeof signedInClient>>;

describe.each(testEngines())('storage on $name', (engine) => {
  let server: LocalbaseServer;
  let a: Signed;
  let b: Signed;
  beforeAll(async () => {
    server = await startTestServer(engine);
    a = await signedInClient(server, 'alice');
    b = await signedInClient(server, 'bob');
  });
  // The optional call covers a start that failed: `server` is then still unset, and the hook must
  // not add an error of its own.
  afterAll(async () => { await server?.close(); });

  it('uploads raw and multipart bodies, refuses duplicates with 409, overwrites with upsert', async () => {
    const files = a.client.storage.from('lb-files');
    const raw = await files.upload(`${a.user.id}/a.txt`, Buffer.from('one'), { contentType: 'text/plain' });
    expect(raw.error).toBeNull();
    expect(raw.data?.path).toBe(`${a.user.id}/a.txt`);
    // A Blob makes supabase-js send a multipart form, while the Buffer above goes out as the raw
    // request body, so both branches of `uploadBody` run.
    const multi = await files.upload(`${a.user.id}/dir/b.json`, new Blob(['{"x":1}'], { type: 'application/json' }));
    expect(multi.error).toBeNull();

    const dup = await files.upload(`${a.user.id}/a.txt`, Buffer.from('two'), { contentType: 'text/plain' });
    expect((dup.error as { statusCode?: string })?.statusCode).toBe('409');
    // Plain fetch shows the real HTTP status and JSON body, which the client would fold into its
    // own error object.
    const res = await fetch(`${server.url}/storage/v1/object/lb-files/${a.user.id}/a.txt`, {
      method: 'POST', headers: { apikey: server.anonKey, authorization: `Bearer ${a.session.access_token}`, 'content-type': 'text/plain' }, body: 'three',
    });
    expect([res.status, await res.json()]).toEqual([409, expect.objectContaining({ statusCode: '409', error: 'Duplicate' })]);
    // Neither refused upload ('two', 'three') may have touched the stored bytes.
    expect(await (await files.download(`${a.user.id}/a.txt`)).data!.text()).toBe('one');

    expect((await files.upload(`${a.user.id}/a.txt`, Buffer.from('four'), { upsert: true, contentType: 'text/plain' })).error).toBeNull();
    const got = await files.download(`${a.user.id}/a.txt`);
    expect([await got.data!.text(), got.data!.type]).toEqual(['four', 'text/plain']);
    const json = await files.download(`${a.user.id}/dir/b.json`);
    expect(JSON.parse(await json.data!.text())).toEqual({ x: 1 });
  });

  it('lets the object policies decide who uploads, reads, lists and removes', async () => {
    const mine = a.client.storage.from('lb-files');
    const theirs = b.client.storage.from('lb-files');
    await mine.upload(`${a.user.id}/private.txt`, Buffer.from('p'), { contentType: 'text/plain' });
    // Row-level security hides the row from b, so a download looks like a missing object, whereas
    // the upload below is refused outright.
    expect((await theirs.download(`${a.user.id}/private.txt`)).error).toBeTruthy();
    expect((await theirs.upload(`${a.user.id}/intruder.txt`, Buffer.from('x'))).error).toBeTruthy();
    // Hidden rows are filtered out rather than reported, so listing and removing succeed with
    // empty results.
    expect((await theirs.list(a.user.id)).data).toEqual([]);
    expect((await theirs.remove([`${a.user.id}/private.txt`])).data).toEqual([]);
    // Removal unlinks files just for rows the delete returned, so b's attempt must have left a's
    // file readable.
    expect((await mine.download(`${a.user.id}/private.txt`)).error).toBeNull();

    const listed = await mine.list(a.user.id);
    // A null id marks a folder: `dir/b.json` shows up one level down as `dir`. The absence of
    // `intruder.txt` confirms b's refused upload.
    expect(listed.data!.map((e) => [e.name, e.id === null])).toEqual([['a.txt', false], ['dir', true], ['private.txt', false]]);
    const removed = await mine.remove([`${a.user.id}/private.txt`]);
    expect(removed.data).toHaveLength(1);
    expect((await mine.download(`${a.user.id}/private.txt`)).error).toBeTruthy();
  });

  it('signs URLs that work without headers, serves public buckets, and refuses bad uploads', async () => {
    const files = a.client.storage.from('lb-files');
    const signed = await files.createSignedUrl(`${a.user.id}/a.txt`, 60);
    expect(signed.error).toBeNull();
    const plain = await fetch(signed.data!.signedUrl);
    expect([plain.status, await plain.text()]).toEqual([200, 'four']);
    // The token names `a.txt`, so using it on another path of the same user fails the comparison
    // with the token's `url` claim.
    const tampered = await fetch(signed.data!.signedUrl.replace('a.txt', 'dir/b.json'));
    expect(tampered.status).toBe(400);
    // Signing looks the object up as the caller, so b can't obtain a link to what b can't read.
    expect((await b.client.storage.from('lb-files').createSignedUrl(`${a.user.id}/a.txt`, 60)).error).toBeTruthy();

    const pub = a.client.storage.from('lb-public');
    expect((await pub.upload(`${a.user.id}/p.png`, Buffer.from([137, 80, 78, 71]), { contentType: 'image/png' })).error).toBeNull();
    const open = await fetch(pub.getPublicUrl(`${a.user.id}/p.png`).data.publicUrl);
    expect([open.status, open.headers.get('content-type')]).toEqual([200, 'image/png']);
    // The object exists, but its bucket isn't public, and the answer is the same 404 as for a
    // missing one.
    expect((await fetch(`${server.url}/storage/v1/object/public/lb-files/${a.user.id}/a.txt`)).status).toBe(404);

    const wrongType = await pub.upload(`${a.user.id}/t.txt`, Buffer.from('t'), { contentType: 'text/plain' });
    expect((wrongType.error as { statusCode?: string })?.statusCode).toBe('415');
    const tooBig = await files.upload(`${a.user.id}/big.bin`, Buffer.alloc(1025));
    expect((tooBig.error as { statusCode?: string })?.statusCode).toBe('413');
    // With the slashes written as %2F, fetch doesn't collapse the dots, so the whole key reaches
    // the server as one segment and `objectName` has to catch it after decoding.
    const traversal = await fetch(`${server.url}/storage/v1/object/lb-files/${a.user.id}/..%2F..%2Fx`, {
      method: 'POST', headers: { apikey: server.anonKey, authorization: `Bearer ${a.session.access_token}` }, body: 'x',
    });
    expect(traversal.status).toBe(400);
    const noBucket = await a.client.storage.from('lb-none').upload(`${a.user.id}/x`, Buffer.from('x'));
    expect((noBucket.error as { statusCode?: string })?.statusCode).toBe('404');
    const names = await server.db.query<{ name: string }>(`select name from storage.objects where bucket_id = 'lb-files' order by name`);
    // Each name starts with a 36-character user id and a slash, hence 37. The exact list also
    // proves that the refused uploads left no rows.
    expect(names.rows.map((r) => r.name.slice(37))).toEqual(['a.txt', 'dir/b.json']);
  });

  it('serves stored objects so that a browser never renders one as a page of this origin', async () => {
    const files = a.client.storage.from('lb-files');
    const cases: [string, string, string | null][] = [
      ['page.html', 'text/html', 'attachment'],
      ['page.htm', 'text/html; charset=utf-8', 'attachment'],
      ['drawing.svg', 'image/svg+xml', 'attachment'],
      ['data.json', 'application/json', 'attachment'],
      ['frame.png', 'image/png', null],
      ['frame.webp', 'image/webp', null],
    ];
    for (const [name, type, disposition] of cases) {
      // Every case stores the same HTML bytes, so the headers can depend only on the declared
      // type.
      expect((await files.upload(`${a.user.id}/served/${name}`, Buffer.from('<html><script>alert(1)</script></html>'), { contentType: type })).error, name).toBeNull();
      const signed = await files.createSignedUrl(`${a.user.id}/served/${name}`, 60);
      const authed = await fetch(`${server.url}/storage/v1/object/authenticated/lb-files/${a.user.id}/served/${name}`, {
        headers: { apikey: server.anonKey, authorization: `Bearer ${a.session.access_token}` },
      });
      for (const res of [await fetch(signed.data!.signedUrl), authed]) {
        expect(res.status, name).toBe(200);
        // The type comes back exactly as uploaded, charset included, although the download
        // decision ignores such parameters.
        expect([res.headers.get('content-type'), res.headers.get('content-disposition'), res.headers.get('x-content-type-options')], name)
          .toEqual([type, disposition, 'nosniff']);
        expect(res.headers.get('content-security-policy'), name).toContain('sandbox');
        // Reading the body to its end lets the connection be released before the next case.
        await res.arrayBuffer();
      }
    }
    // What the client reads is unchanged.
    const got = await files.download(`${a.user.id}/served/data.json`);
    expect([got.data!.type, await got.data!.text()]).toEqual(['application/json', '<html><script>alert(1)</script></html>']);
  });
});
