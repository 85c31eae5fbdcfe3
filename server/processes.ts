// Other processes on this machine, as /proc and signal 0 show them: whether
// one exists, and the fields of its /proc/<pid>/stat.
import { readFileSync } from 'fs';

/** Whether a process with this pid exists (EPERM: it does, under another user). */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The fields of /proc/<pid>/stat after the command name, so that index 0 is
 * field 3 (the state) of proc(5); null when the process is gone or off Linux.
 * The command name (field 2) may hold spaces and parentheses: the fields
 * resume after its last closing one.
 */
export function procStatFields(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}
