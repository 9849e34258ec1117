// What a server process's main thread spent, read from /proc: the benches' measure of the work
// that holds every other request up, apart from what the process's other threads do.
import { readFileSync } from 'node:fs';

/** CPU time of the process's main thread so far, in ms (its utime + stime). */
export const mainThreadCpuMs = (pid: number) => {
  const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
};

/** Time the process's main thread has been ready to run but waited for a core, in ms. */
export const mainThreadWaitMs = (pid: number) =>
  Number(readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ')[1]) / 1e6;
