// The whole app in a process of its own, so a test can kill it for real: started on the
// user-data folder given as its one argument, it prints {"ready": true} once its main page
// runs, then answers each line of JSON on stdin ({id, expression} evaluated in the main page,
// or {id, box: selector} for an element's screen box) with one line {id, ok, value | message}.
import { createInterface } from 'node:readline';
import { elementBox, startApp } from './page-start-run.js';

const run = await startApp(process.argv[2]);
process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
createInterface({ input: process.stdin }).on('line', (line) => {
  const request = JSON.parse(line) as { id: number; expression?: string; box?: string };
  const answer = request.box !== undefined ? elementBox(run, request.box) : run.page(request.expression ?? 'null');
  answer.then(
    (value) => process.stdout.write(`${JSON.stringify({ id: request.id, ok: true, value })}\n`),
    (error: Error) => process.stdout.write(`${JSON.stringify({ id: request.id, ok: false, message: error.message })}\n`),
  );
});
