import { readdirSync, readFileSync } from 'node:fs';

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

/** PSS of each process of a tree, in MiB, named by its Chromium process type ("browser" for the root), largest first. */
export function treePssByProcess(rootPid: number): { pid: number; type: string; mib: number }[] {
  const children = childMap();
  const out: { pid: number; type: string; mib: number }[] = [];
  const stack = [rootPid];
  while (stack.length) {
    const pid = stack.pop()!;
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const type = /--type=([a-z-]+)/.exec(cmd)?.[1] ?? (pid === rootPid ? 'browser' : 'other');
      const sub = /--utility-sub-type=([\w.]+)/.exec(cmd)?.[1];
      const kib = Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
      out.push({ pid, type: sub ? `${type}:${sub.split('.')[0]}` : type, mib: kib / 1024 });
    } catch {
      // gone or not readable
    }
    stack.push(...(children.get(pid) ?? []));
  }
  return out.sort((a, b) => b.mib - a.mib);
}
