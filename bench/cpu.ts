// CPU time of processes, read from /proc: a bench prints what its load
// generators and the server spent, so a reader can tell which one ran out.
import { readFileSync, readdirSync } from 'fs';
import { execFileSync } from 'child_process';
import { procStatFields } from '../server/processes';

const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

/** User + system CPU seconds of one process (fields 14 and 15 of its stat), or 0 once it has gone. */
export function cpuSecondsOf(pid: number): number {
  const fields = procStatFields(pid);
  return fields ? (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND : 0;
}

/** The process and all its descendants alive now. */
export function processTree(pid: number): number[] {
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) {
    let tasks: string[] = [];
    try {
      tasks = readdirSync(`/proc/${tree[i]}/task`);
    } catch {
      continue;
    }
    for (const task of tasks) {
      try {
        const children = readFileSync(`/proc/${tree[i]}/task/${task}/children`, 'utf8').trim();
        if (children) tree.push(...children.split(' ').map(Number));
      } catch {
        // the thread ended meanwhile
      }
    }
  }
  return tree;
}

/** CPU seconds of each process of a tree; pass the result back to `since` for the share used meanwhile. */
export function cpuSnapshot(root: number): Map<number, number> {
  return new Map(processTree(root).map((pid) => [pid, cpuSecondsOf(pid)]));
}

/**
 * Per cent of one core that the tree used since `before`, `elapsedMs` ago:
 * its whole, and its busiest process (one process cannot pass 100% on one
 * event loop, so that is the figure to watch for a saturated process).
 */
export function cpuSince(before: Map<number, number>, root: number, elapsedMs: number): { total: number; busiest: number; processes: number } {
  const used = [...cpuSnapshot(root)].map(([pid, seconds]) => seconds - (before.get(pid) ?? 0));
  const percent = (seconds: number) => (100 * seconds * 1000) / elapsedMs;
  return { total: percent(used.reduce((a, b) => a + b, 0)), busiest: percent(Math.max(0, ...used)), processes: used.length };
}
