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
