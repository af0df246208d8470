import fs from 'node:fs';

/** Readings of another process from /proc (Linux only). */

/** The kB figure of one line of /proc/<pid>/status, in bytes. */
function statusBytes(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
  if (!match) throw new Error(`No ${field} in /proc/${pid}/status`);
  return Number(match[1]) * 1024;
}

export function residentBytes(pid: number): number {
  return statusBytes(pid, 'VmRSS');
}

export function peakResidentBytes(pid: number): number {
  return statusBytes(pid, 'VmHWM');
}

/** CPU time of the process's main thread (the event loop) in ms, from its scheduler stats. */
export function mainThreadCpuMs(pid: number): number {
  const [onCpuNs] = fs.readFileSync(`/proc/${pid}/schedstat`, 'utf8').trim().split(/\s+/);
  return Number(onCpuNs) / 1e6;
}

/** The event-loop CPU time of several processes, summed, in ms. */
export function mainThreadsCpuMs(pids: readonly number[]): number {
  return pids.reduce((sum, pid) => sum + mainThreadCpuMs(pid), 0);
}

/** Clock ticks per second in /proc's CPU times (USER_HZ, 100 on every Linux architecture here). */
const USER_HZ = 100;

interface ProcessStat {
  parent: number;
  /** User and system CPU time of every thread, in clock ticks. */
  ticks: number;
}

function processStats(): Map<number, ProcessStat> {
  const stats = new Map<number, ProcessStat>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // ended since the listing
    }
    // The name in parentheses may hold spaces: the fields after it are state, ppid, ...
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    stats.set(Number(entry), {
      parent: Number(fields[1]),
      ticks: Number(fields[11]) + Number(fields[12]),
    });
  }
  return stats;
}

/** `rootPid` and every process below it now. */
export function processTree(rootPid: number, stats = processStats()): number[] {
  const inTree = (pid: number): boolean => {
    for (let at: number | undefined = pid; at !== undefined && at > 1; at = stats.get(at)?.parent) {
      if (at === rootPid) return true;
    }
    return false;
  };
  return [...stats.keys()].filter(inTree);
}

/**
 * CPU time (user and system, every thread) of `rootPid` and each process below it now, in ms:
 * for a database server, its postmaster and the backends serving the connections.
 */
export function processTreeCpuMs(rootPid: number): number {
  const stats = processStats();
  const ticks = processTree(rootPid, stats).reduce((sum, pid) => sum + stats.get(pid)!.ticks, 0);
  return (ticks * 1000) / USER_HZ;
}

/** Resident memory of `rootPid` and the processes below it (a server and its socket senders). */
export function treeResidentBytes(rootPid: number): number {
  return sumOver(rootPid, residentBytes);
}

/** The peaks of each process of the tree, added: at least the tree's own peak. */
export function treePeakResidentBytes(rootPid: number): number {
  return sumOver(rootPid, peakResidentBytes);
}

function sumOver(rootPid: number, read: (pid: number) => number): number {
  let sum = 0;
  for (const pid of processTree(rootPid)) {
    try {
      sum += read(pid);
    } catch {
      // ended since the listing
    }
  }
  return sum;
}

/** The soft and hard limits on open files of this process. */
export function openFilesLimit(): { soft: number; hard: number } {
  const limits = fs.readFileSync('/proc/self/limits', 'utf8');
  const match = /^Max open files\s+(\S+)\s+(\S+)/m.exec(limits);
  const value = (raw: string | undefined) =>
    raw === undefined || raw === 'unlimited' ? Infinity : Number(raw);
  return { soft: value(match?.[1]), hard: value(match?.[2]) };
}

/** Machine-wide CPU time so far (in clock ticks): all of it, and what the hypervisor took. */
export function machineCpuTicks(): { total: number; steal: number } {
  const line = fs.readFileSync('/proc/stat', 'utf8').split('\n', 1)[0] ?? '';
  const ticks = line.trim().split(/\s+/).slice(1).map(Number);
  // user nice system idle iowait irq softirq steal (guest time is already in user).
  const total = ticks.slice(0, 8).reduce((a, b) => a + b, 0);
  return { total, steal: ticks[7] ?? 0 };
}
