import { attemptIdentity } from './print-execution.ts';

// The spooler's name of every print the host submits, so that the job history says which print a
// job was: its kind, the service's job id, the attempt (the first characters of the attempt's
// journal key, which names the journal file too) and the order. Each part is cut and limited to
// plain characters, so a name stays far below IPP's 255 octets whatever the ids hold.

const PART_MAX = 64;
const ATTEMPT_CHARS = 12;

/** One part of a name: plain characters only, cut to its limit. */
export function part(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.replace(/[^A-Za-z0-9_.:-]/g, '_').slice(0, PART_MAX) || '_';
}

function attemptOf(context: Record<string, unknown>): string {
  try {
    return attemptIdentity(context).key.slice(0, ATTEMPT_CHARS);
  } catch {
    return '_';
  }
}

/** An automatic print of a claimed job: "VNL-A-<job>-<attempt>-O<order>". */
export function automaticJobName(context: Record<string, unknown>, orderId: unknown): string {
  return `VNL-A-${part(context.job_id)}-${attemptOf(context)}-O${part(orderId)}`;
}

/** A journaled manual reprint: "VNL-M-<job>-<attempt>-O<order>". */
export function manualJobName(context: Record<string, unknown>, orderId: unknown): string {
  return `VNL-M-${part(context.job_id)}-${attemptOf(context)}-O${part(orderId)}`;
}

/** An order printed without a journal (no context): "VNL-P-<time>-O<order>". */
export function plainJobName(nowMs: number, orderId: unknown): string {
  return `VNL-P-${Math.floor(nowMs)}-O${part(orderId)}`;
}

/** The printer test page: "VNL-T-<time>". */
export function testPageJobName(nowMs: number): string {
  return `VNL-T-${Math.floor(nowMs)}`;
}

/** The part of a name that tells the order: labels of an order are found by it in every kind. */
export function orderNamePart(orderId: unknown): string {
  return `-O${part(orderId)}`;
}
