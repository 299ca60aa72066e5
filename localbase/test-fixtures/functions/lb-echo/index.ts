// Answers with what it was sent, for the server's function tests.
export default async function handler(req: Request): Promise<Response> {
  const body = await req.text();
  return new Response(JSON.stringify({ method: req.method, path: new URL(req.url).pathname, body: body ? JSON.parse(body) : null }), {
    status: 200, headers: { 'content-type': 'application/json' },
  });
}
