// What a JS heap holds, by constructor: a heap snapshot taken over DevTools (a page's target or
// the host's inspector), summed by node name. Two summaries a thousand orders apart say which
// kind of object a process keeps per order.
import type { DevTools } from './memory-dump.ts';

export type HeapSummary = Map<string, { count: number; bytes: number }>;

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: (string[] | string)[] } };
  nodes: number[];
  strings: string[];
}

export async function heapSummary(target: DevTools): Promise<HeapSummary> {
  const chunks: string[] = [];
  target.on('HeapProfiler.addHeapSnapshotChunk', (params) => chunks.push((params as { chunk: string }).chunk));
  await target.send('HeapProfiler.collectGarbage');
  await target.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false, captureNumericValue: false });
  const snapshot = JSON.parse(chunks.join('')) as Snapshot;
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0] as string[];
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const out: HeapSummary = new Map();
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    const type = types[snapshot.nodes[i + typeAt]!]!;
    const name = type === 'object' || type === 'native' ? snapshot.strings[snapshot.nodes[i + nameAt]!]! : `(${type})`;
    const entry = out.get(name) ?? { count: 0, bytes: 0 };
    entry.count += 1;
    entry.bytes += snapshot.nodes[i + sizeAt]!;
    out.set(name, entry);
  }
  return out;
}

/** The kinds that grew most from `before` to `after`, as text lines. */
export function heapGrowth(before: HeapSummary, after: HeapSummary, top = 15): string[] {
  const rows = [...after].map(([name, now]) => {
    const was = before.get(name) ?? { count: 0, bytes: 0 };
    return { name, count: now.count - was.count, bytes: now.bytes - was.bytes };
  });
  return rows
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, top)
    .map((r) => `${r.name.slice(0, 60)}: ${r.count >= 0 ? '+' : ''}${r.count} objects, ${(r.bytes / 1024).toFixed(0)} KiB`);
}
