/*
 * Builds a temporary folder of journals, each in a different state and age, prunes it once against
 * a stubbed fence answer, then compares the files left with what each case expects. A journal may
 * go only when its outcome is settled, it is old enough, and a printed job is still known to the
 * fence.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JobFenceAnswer } from './print-execution-fence.ts';
import { pruneSettledJournals } from './print-execution-pruning.ts';

const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.UTC(2026, 11, 31);
/**
 * Ends in a LF, so the torn case's slice(0, -3) drops "1}" and that LF, leaving a last line that
 * neither parses nor ends.
 */
const line = (phase: string, extra: Record<string, unknown> = {}) => `${JSON.stringify({ phase, updated_at: 1, ...extra })}\n`;
const first = (job: string, request: string) => line('preparing', { user_id: 'u', job_id: job, claim_request_id: 'c', request_id: request });

test('old settled journals go; every unsettled one, every young one and every success the fence lacks stays', (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'vnl-prune-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const cases: { name: string; text: string; ageDays: number; kept: boolean }[] = [
    { name: 'refused before the mark', text: first('j1', 'r1') + line('not_submitted'), ageDays: 8, kept: false },
    { name: 'printed, in the fence', text: first('j2', 'r2') + line('submitting') + line('submitted'), ageDays: 8, kept: false },
    { name: 'printed, not in the fence', text: first('j3', 'r3') + line('submitting') + line('submitted'), ageDays: 8, kept: true },
    { name: 'refused, but young', text: first('j1', 'r4') + line('not_submitted'), ageDays: 6, kept: true },
    { name: 'at "submitting"', text: first('j4', 'r5') + line('submitting'), ageDays: 30, kept: true },
    { name: 'at "preparing"', text: first('j4', 'r6'), ageDays: 30, kept: true },
    { name: 'torn', text: first('j1', 'r7') + line('not_submitted').slice(0, -3), ageDays: 30, kept: true },
    { name: 'a line that is not JSON', text: first('j1', 'r8') + '{"phase":\n' + line('not_submitted'), ageDays: 30, kept: true },
    { name: 'marked, then "not_submitted"', text: first('j1', 'r9') + line('submitting') + line('not_submitted'), ageDays: 30, kept: true },
  ];
  cases.forEach((c, i) => {
    // Zero-padding the index gives 64 hex digits, the shape of a journal name; the final check
    // rebuilds the same name.
    const path = join(folder, `${String(i).padStart(64, '0')}.jsonl`);
    writeFileSync(path, c.text);
    // utimesSync takes seconds, hence the division. Ages 6 and 8 days bracket the age limit.
    const at = (NOW - c.ageDays * DAY) / 1000;
    utimesSync(path, at, at);
  });
  writeFileSync(join(folder, 'not-a-journal.txt'), 'x');
  // Only j2 is known here, so j2 and j3, alike in phases and age, differ just by this answer.
  const jobFence = (userId: string, jobId: string): JobFenceAnswer =>
    userId === 'u' && jobId === 'j2' ? { phase: 'submitted', attempts: [{ phase: 'submitted', request_id: 'r2' }] } : { phase: 'none' };
  assert.equal(pruneSettledJournals({ folder, jobFence, now: NOW }), 2);
  const left = new Set(readdirSync(folder));
  cases.forEach((c, i) => assert.equal(left.has(`${String(i).padStart(64, '0')}.jsonl`), c.kept, c.name));
  assert.ok(left.has('not-a-journal.txt'));
});
