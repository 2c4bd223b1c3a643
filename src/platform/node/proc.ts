// What Linux tells of a process in /proc/PID/stat.
import { readFile } from 'node:fs/promises';

/**
 * The fields of /proc/PID/stat that follow the command name: [0] its state ("T" stopped), [2] its
 * process group, [19] when it started (clock ticks since boot). Null where there is no /proc, or
 * the process is gone.
 */
export async function processStat(pid: number): Promise<string[] | null> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
  // The command name in parentheses may hold spaces and parentheses of its own: the fields are counted after the last ")".
  return stat === null ? null : stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}
