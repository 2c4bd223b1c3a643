// Measuring helpers: child processes with their whole tree, memory read from /proc, statistics.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Every process below this one (children, their children...). */
export function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // the process ended while we looked
    }
  }
  const out: number[] = [];
  const queue = [root];
  while (queue.length) {
    const pid = queue.shift() as number;
    for (const c of children.get(pid) ?? []) {
      out.push(c);
      queue.push(c);
    }
  }
  return out;
}

/** A memory figure of /proc/PID/status (VmRSS, VmHWM...), in bytes; 0 when it has none. */
export function statusField(pid: number | 'self', field: string): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/** Proportional set size (shared pages split between their users) of a process, in bytes. */
export function pss(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The memory of a process and everything under it. */
export function treePss(root: number): number {
  return [root, ...descendants(root)].reduce((sum, pid) => sum + pss(pid), 0);
}

/** Starts watching this process's peak resident memory afresh; answers a function reading the rise. */
export function watchPeakRss(): () => number {
  writeFileSync('/proc/self/clear_refs', '5');
  const before = statusField('self', 'VmRSS');
  return () => statusField('self', 'VmHWM') - before;
}

let gcFn: (() => void) | null = null;
/** A full garbage collection, so that heap figures count only what is still reachable. */
export function collectGarbage(): void {
  if (!gcFn) {
    setFlagsFromString('--expose-gc');
    gcFn = runInNewContext('gc') as () => void;
  }
  gcFn();
  gcFn();
}

export interface Child {
  process: ChildProcess;
  /** Stops the command and everything it started, by force after a grace time. */
  stop(): Promise<void>;
  output(): string;
}

function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

function isNode(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'node';
  } catch {
    return false;
  }
}

function kill(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

/** Starts a command; `stop` ends it and everything it started, Chromium included. */
export function startChild(cmd: string, args: readonly string[], cwd: string): Child {
  const child = spawn(cmd, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const keep = (d: Buffer) => {
    out = (out + d.toString()).slice(-4000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  return {
    process: child,
    output: () => out,
    stop: async () => {
      const root = child.pid;
      if (root === undefined) return;
      // Chromium runs in a process group of its own, so the tree is taken from parentage. The
      // innermost Node process (the app itself, under npm and its shell) gets one SIGTERM and
      // closes its browser as on a user's Ctrl+C; npm and the shell end with it.
      const tree = [root, ...descendants(root)];
      const hosts = tree.filter((pid) => isNode(pid) && !descendants(pid).some(isNode));
      for (const pid of hosts.length ? hosts : [root]) kill(pid, 'SIGTERM');
      const end = Date.now() + 10_000;
      while (tree.some(alive) && Date.now() < end) await sleep(50);
      for (const pid of tree) if (alive(pid)) kill(pid, 'SIGKILL');
      while (tree.some(alive) && Date.now() < end + 5000) await sleep(50);
    },
  };
}
