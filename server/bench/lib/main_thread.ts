// What a server process's main thread spent, read from /proc: the benches' measure of the work
// that holds every other request up, apart from what the process's other threads do.
import { readdirSync, readFileSync } from 'node:fs';

/** utime + stime of a /proc stat file, in ms. */
const cpuMsOf = (statFile: string) => {
  const stat = readFileSync(statFile, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
};

/** CPU time of the process's main thread so far, in ms. */
export const mainThreadCpuMs = (pid: number) => cpuMsOf(`/proc/${pid}/task/${pid}/stat`);

/** CPU time of every thread of the process so far (main thread, pools, collector), in ms. */
export const processCpuMs = (pid: number) => cpuMsOf(`/proc/${pid}/stat`);

/** Time the process's main thread has been ready to run but waited for a core, in ms. */
export const mainThreadWaitMs = (pid: number) =>
  Number(readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ')[1]) / 1e6;

/** A process's children, or none when it has gone. */
const childrenOf = (pid: number): number[] => {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
};

/**
 * The processes whose main threads serve requests: the process itself and, when it is the primary of
 * several processes on one port, those it started (the primary accepts and hands over connections).
 */
export const serverPids = (pid: number): number[] => [pid, ...childrenOf(pid)];

/** The process and all its descendants (PostgreSQL's backends are its postmaster's children). */
const processTree = (pid: number): number[] => [pid, ...childrenOf(pid).flatMap(processTree)];

/** CPU of every thread of these processes so far, in ms; a process gone meanwhile counts nothing. */
export const treeCpuMs = (pids: readonly number[]) =>
  pids.flatMap(processTree).reduce((sum, pid) => {
    try {
      return sum + processCpuMs(pid);
    } catch {
      return sum;
    }
  }, 0);

/** Processes whose command line holds `text` (a private service's socket folder or port). */
export const pidsWhoseCommandHas = (text: string): number[] =>
  readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        return readFileSync(`/proc/${d}/cmdline`, 'utf8').replaceAll('\0', ' ').includes(text);
      } catch {
        return false;
      }
    })
    .map(Number);
