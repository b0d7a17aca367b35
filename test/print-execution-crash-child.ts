// Child of print-execution-crash.test.ts: runs one journaled print attempt over a real folder
// and stops at a chosen point, announcing it on stdout, so the parent can kill it right there.
//   argv: <journal folder> <stop point: preparing | submitting | called | none> <context JSON>
// With "none" it waits for "go" on stdin, runs to the end and prints its result as JSON.
import { createPrintExecution } from '../desktop/printing/print-execution.ts';

const [folder, stopAt, contextJson] = process.argv.slice(2) as [string, string, string];
const exec = createPrintExecution({ folder });
const forever = (): Promise<never> => new Promise(() => setInterval(() => {}, 60_000));
const say = (line: string): void => void process.stdout.write(`${line}\n`);

async function work(mark: () => void): Promise<{ ok: true; printer_name: string; submitted_at_ms: number }> {
  say('worked');
  if (stopAt === 'preparing') {
    say('at:preparing');
    await forever();
  }
  mark();
  if (stopAt === 'submitting') {
    say('at:submitting');
    await forever();
  }
  const submittedAt = Date.now(); // the print call answered
  if (stopAt === 'called') {
    say('at:called');
    await forever();
  }
  return { ok: true, printer_name: 'Vornalee_PDF', submitted_at_ms: submittedAt };
}

if (stopAt === 'none') {
  const go = new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));
  say('ready');
  await go;
}
try {
  say(JSON.stringify({ result: await exec.run(JSON.parse(contextJson), work, { jobFence: true }) }));
} catch (error) {
  const e = error as { message?: string; code?: string; printOutcome?: string };
  say(JSON.stringify({ error: { message: e.message, code: e.code, printOutcome: e.printOutcome ?? null } }));
}
process.exit(0);
