import { closeSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';

/** Direct children of a process whose command line contains `name`. */
export function childPidsNamed(parentPid: number, name: string): number[] {
  return [...childMap().get(parentPid) ?? []].filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(name);
    } catch {
      return false;
    }
  });
}

function childMap(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // the process ended meanwhile
    }
  }
  return children;
}

/** Proportional set size of one process, in MiB (0 when it is gone). */
export function pssMiB(pid: number): number {
  try {
    return Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** Memory only this process maps (private clean + dirty), in MiB: unlike PSS, the same whatever other browsers run on the machine. */
export function ussMiB(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    return (field('Private_Clean') + field('Private_Dirty')) / 1024;
  } catch {
    return 0;
  }
}

/** USS of a process and all its descendants, in MiB (pages shared between them counted in none). */
export function treeUssMiB(rootPid: number): number {
  const children = childMap();
  let mib = 0;
  const stack = [rootPid];
  while (stack.length) {
    const pid = stack.pop()!;
    mib += ussMiB(pid);
    stack.push(...(children.get(pid) ?? []));
  }
  return mib;
}

/** Proportional set size of a process and all its descendants, in MiB. */
export function treePssMiB(rootPid: number): number {
  const children = childMap();
  let kib = 0;
  const stack = [rootPid];
  while (stack.length) {
    const pid = stack.pop()!;
    try {
      kib += Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone or not readable
    }
    stack.push(...(children.get(pid) ?? []));
  }
  return kib / 1024;
}

/** PSS (and USS) of each process of a tree, in MiB, named by its Chromium process type ("browser" for the root), largest first. */
export function treePssByProcess(rootPid: number): { pid: number; type: string; mib: number; uss: number }[] {
  const children = childMap();
  const out: { pid: number; type: string; mib: number; uss: number }[] = [];
  const stack = [rootPid];
  while (stack.length) {
    const pid = stack.pop()!;
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const type = /--type=([a-z-]+)/.exec(cmd)?.[1] ?? (pid === rootPid ? 'browser' : 'other');
      const sub = /--utility-sub-type=([\w.]+)/.exec(cmd)?.[1];
      const kib = Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
      out.push({ pid, type: sub ? `${type}:${sub.split('.')[0]}` : type, mib: kib / 1024, uss: ussMiB(pid) });
    } catch {
      // gone or not readable
    }
    stack.push(...(children.get(pid) ?? []));
  }
  return out.sort((a, b) => b.mib - a.mib);
}

/**
 * The memory a set of process trees occupies as if nothing else ran on the machine: every page any
 * of them maps, counted once (their private pages, plus each shared page once, whoever else maps
 * it). PSS of the same processes instead divides each shared page among all its mappers, other
 * browsers on the machine included, so it moves by a hundred MiB with what else runs. Reads the
 * page frames from /proc/<pid>/pagemap, which only root may see; null elsewhere.
 */
export function footprintMiB(rootPids: number[]): number | null {
  if (process.getuid?.() !== 0) return null;
  const children = childMap();
  const pids: number[] = [];
  const stack = [...rootPids];
  while (stack.length) {
    const pid = stack.pop()!;
    pids.push(pid);
    stack.push(...(children.get(pid) ?? []));
  }
  const shared = new Set<number>();
  let privateKib = 0;
  for (const pid of pids) {
    let smaps: string;
    let pagemap: number;
    try {
      smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
      pagemap = openSync(`/proc/${pid}/pagemap`, 'r');
    } catch {
      continue;
    }
    try {
      let range: [number, number] | null = null;
      let sharedKib = 0;
      const flush = (): void => {
        if (range && sharedKib > 0) addSharedFrames(pagemap, range, shared);
      };
      for (const line of smaps.split('\n')) {
        const header = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
        if (header) {
          flush();
          range = [parseInt(header[1]!, 16), parseInt(header[2]!, 16)];
          sharedKib = 0;
          continue;
        }
        const field = /^(Private_Clean|Private_Dirty|Shared_Clean|Shared_Dirty):\s+(\d+) kB/.exec(line);
        if (!field) continue;
        if (field[1]!.startsWith('Private')) privateKib += Number(field[2]);
        else sharedKib += Number(field[2]);
      }
      flush();
    } finally {
      closeSync(pagemap);
    }
  }
  return (privateKib + shared.size * 4) / 1024;
}

const PAGE = 4096;
const PRESENT = 1n << 63n;
const EXCLUSIVE = 1n << 56n;
const PFN_MASK = (1n << 55n) - 1n;

/** Adds the frames of the range's present pages that are not mapped by this process alone. */
function addSharedFrames(pagemap: number, [start, end]: [number, number], into: Set<number>): void {
  const pages = (end - start) / PAGE;
  // Reserved address space (the JS heap's cage) holds no shared pages; such ranges are skipped.
  if (pages > 262_144) return;
  const buffer = Buffer.alloc(pages * 8);
  readSync(pagemap, buffer, 0, buffer.length, (start / PAGE) * 8);
  for (let i = 0; i < pages; i += 1) {
    const entry = buffer.readBigUInt64LE(i * 8);
    if ((entry & PRESENT) !== 0n && (entry & EXCLUSIVE) === 0n) into.add(Number(entry & PFN_MASK));
  }
}

/** A process's resident memory by kind of mapping (the brk heap, anonymous mappings by size class, files), in MiB, largest first. */
export function rssByMapping(pid: number): { kind: string; mib: number; count: number }[] {
  let smaps: string;
  try {
    smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
  } catch {
    return [];
  }
  const kinds = new Map<string, { mib: number; count: number }>();
  let kind = '';
  for (const line of smaps.split('\n')) {
    const header = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (header) {
      const size = (parseInt(header[2]!, 16) - parseInt(header[1]!, 16)) / 1024 / 1024;
      const path = header[3]!;
      kind = path ? (path.startsWith('/') ? 'files' : path) : `anon ${size >= 64 ? '>=64M' : size >= 1 ? '1-64M' : '<1M'}`;
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss) {
      const entry = kinds.get(kind) ?? { mib: 0, count: 0 };
      entry.mib += Number(rss[1]) / 1024;
      entry.count += 1;
      kinds.set(kind, entry);
    }
  }
  return [...kinds].map(([k, v]) => ({ kind: k, ...v })).sort((a, b) => b.mib - a.mib);
}

/** The first descendant of a process (breadth first) whose command line contains `name`. */
export function descendantNamed(rootPid: number, name: string): number | undefined {
  const children = childMap();
  const queue = [...(children.get(rootPid) ?? [])];
  while (queue.length) {
    const pid = queue.shift()!;
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(name)) return pid;
    } catch {
      // ended meanwhile
    }
    queue.push(...(children.get(pid) ?? []));
  }
  return undefined;
}
