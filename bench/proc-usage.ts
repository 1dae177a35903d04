// CPU time and memory of groups of processes, read from /proc (Linux only).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

const TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
const PAGE = Number(execFileSync('getconf', ['PAGESIZE'], { encoding: 'utf8' }).trim()) || 4096;

export interface Proc {
  pid: number;
  ppid: number;
  comm: string;
  cmdline: string;
  exe: string;
  /** utime + stime, in clock ticks. */
  cpuTicks: number;
  /** Start time after boot, in clock ticks. */
  startTicks: number;
  rssBytes: number;
}

function readProc(pid: number): Proc | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // comm may hold spaces and parentheses: the fields after it start at the last ")".
    const close = stat.lastIndexOf(')');
    const comm = stat.slice(stat.indexOf('(') + 1, close);
    const f = stat.slice(close + 2).split(' ');
    // f[0] is field 3 (state): field n is f[n - 3].
    const statm = fs.readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ');
    let exe = '';
    try {
      exe = fs.readlinkSync(`/proc/${pid}/exe`);
    } catch {}
    return {
      pid,
      ppid: Number(f[1]),
      comm,
      cmdline: fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim(),
      exe,
      cpuTicks: Number(f[11]) + Number(f[12]),
      startTicks: Number(f[19]),
      rssBytes: Number(statm[1]) * PAGE,
    };
  } catch {
    return null; // gone meanwhile
  }
}

export function allProcs(): Proc[] {
  const out: Proc[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const p = readProc(Number(name));
    if (p) out.push(p);
  }
  return out;
}

/** Proportional set size: each shared page split among the processes mapping it, so sums are honest. */
export function pssBytes(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

function bootTicksNow(): number {
  return Number(fs.readFileSync('/proc/uptime', 'utf8').split(' ')[0]) * TICKS;
}

export interface GroupUsage {
  name: string;
  /** Distinct processes seen in the window. */
  processes: number;
  /** Share of one core over the window, in percent. */
  cpuPercent: number;
  rssMeanBytes: number;
  rssMaxBytes: number;
  rssLastBytes: number;
  pssLastBytes: number;
}

/**
 * Samples every `everyMs` for `seconds`: `classify` names each process's group (or null). CPU is
 * the ticks each process spent inside the window (a process born in it counts from zero); memory
 * is the group's sum of RSS per sample.
 */
export async function sampleGroups(groups: string[], classify: (procs: Proc[]) => Map<number, string>, seconds: number, everyMs = 1000): Promise<GroupUsage[]> {
  const startBoot = bootTicksNow();
  const began = performance.now();
  const first = new Map<number, { group: string; ticks: number }>();
  const last = new Map<number, number>();
  const rss = new Map<string, number[]>(groups.map((g) => [g, []]));
  let lastSample: Array<{ pid: number; group: string }> = [];
  const sample = () => {
    const procs = allProcs();
    const byPid = new Map(procs.map((p) => [p.pid, p]));
    const classes = classify(procs);
    const sums = new Map(groups.map((g) => [g, 0]));
    lastSample = [];
    for (const [pid, group] of classes) {
      const p = byPid.get(pid)!;
      if (!first.has(pid)) first.set(pid, { group, ticks: p.startTicks >= startBoot ? 0 : p.cpuTicks });
      last.set(pid, p.cpuTicks);
      sums.set(group, (sums.get(group) ?? 0) + p.rssBytes);
      lastSample.push({ pid, group });
    }
    for (const [g, v] of sums) rss.get(g)?.push(v);
  };
  sample();
  const until = began + seconds * 1000;
  while (performance.now() < until) {
    await new Promise((r) => setTimeout(r, Math.min(everyMs, Math.max(0, until - performance.now()))));
    sample();
  }
  const elapsedS = (performance.now() - began) / 1000;
  return groups.map((name) => {
    const pids = [...first].filter(([, v]) => v.group === name);
    const ticks = pids.reduce((sum, [pid, v]) => sum + (last.get(pid)! - v.ticks), 0);
    const series = rss.get(name)!;
    return {
      name,
      processes: pids.length,
      cpuPercent: (ticks / TICKS / elapsedS) * 100,
      rssMeanBytes: series.reduce((a, b) => a + b, 0) / Math.max(1, series.length),
      rssMaxBytes: Math.max(0, ...series),
      rssLastBytes: series.at(-1) ?? 0,
      pssLastBytes: lastSample.filter((s) => s.group === name).reduce((sum, s) => sum + pssBytes(s.pid), 0),
    };
  });
}

/** Every process below `root` (not `root` itself), parents before children. */
export function descendants(procs: Proc[], root: number): Proc[] {
  const children = new Map<number, Proc[]>();
  for (const p of procs) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p]);
  const out: Proc[] = [];
  const queue = [...(children.get(root) ?? [])];
  while (queue.length) {
    const p = queue.shift()!;
    out.push(p);
    queue.push(...(children.get(p.pid) ?? []));
  }
  return out;
}

/** When the process started, in epoch milliseconds (to the clock tick, 10 ms here). */
export function startEpochMs(p: Proc): number {
  const uptimeMs = Number(fs.readFileSync('/proc/uptime', 'utf8').split(' ')[0]) * 1000;
  return performance.timeOrigin + performance.now() - (uptimeMs - (p.startTicks / TICKS) * 1000);
}
