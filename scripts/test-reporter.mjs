// Reporter for scripts/run-tests.ts: one JSON line per event the runner acts on, as it happens,
// so the runner can name a test that hangs, refuse skips and catch process warnings.
// Plain JavaScript: node --test loads reporters before any --import hook can compile TypeScript.
import { inspect } from 'node:util';

function failureText(error) {
  if (!error) return 'failed';
  // node:test wraps what the test threw; the cause is the assertion or error itself.
  const thrown = error.failureType === 'testCodeFailure' && error.cause !== undefined ? error.cause : error;
  return inspect(thrown, { depth: 4, breakLength: 120 });
}

const skipReason = (value) => (value === undefined || value === false ? undefined : value === true ? '(no reason given)' : value);

export default async function* reporter(source) {
  for await (const { type, data } of source) {
    const at = { name: data.name, nesting: data.nesting, file: data.file };
    let line = null;
    if (type === 'test:dequeue') line = { type: 'start', ...at };
    else if (type === 'test:pass') line = { type: 'pass', ...at, ms: data.details?.duration_ms, skip: skipReason(data.skip) ?? skipReason(data.todo) };
    else if (type === 'test:fail') line = { type: 'fail', ...at, ms: data.details?.duration_ms, error: failureText(data.details?.error) };
    else if (type === 'test:stderr' || type === 'test:stdout') line = { type: 'output', file: data.file, text: data.message };
    if (line) yield `${JSON.stringify(line)}\n`;
  }
}
