// Where a server process spent its CPU, from V8 profiles written by
// `node --cpu-prof`: self time by area (an npm package, one of our server
// files, a Node internal, GC, idle), counted only inside the windows a bench
// measured. Profile timestamps and process.hrtime share the system's
// monotonic clock, so a window taken in the bench process selects the
// samples of the server's processes during it.
import { readFileSync, readdirSync } from 'fs';
import path from 'path';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

const IDLE = '(idle)';

/** A span of the monotonic clock in microseconds, as profiles count it. */
export type Window = [startUs: number, endUs: number];

/** Now on the monotonic clock, in microseconds. */
export const monotonicUs = (): number => Number(process.hrtime.bigint() / 1000n);

/** The area a frame's code belongs to. */
export function areaOf(frame: ProfileNode['callFrame']): string {
  const { url, functionName } = frame;
  if (!url) return /^\(.*\)$/.test(functionName) ? functionName : '(native code)';
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (pkg) return pkg[1];
  if (url.startsWith('node:')) return url.split('/').slice(0, 2).join('/');
  const ours = /\/(server|bench|scripts)\/(.+)$/.exec(url);
  return ours ? `${ours[1]}/${ours[2]}` : path.basename(url);
}

export interface ProfileSummary {
  /** Busy time inside the windows (idle left out), in ms, over all profiles. */
  totalMs: number;
  /** Idle time inside the windows, in ms: a thread waiting for work. */
  idleMs: number;
  /** Self time by area, largest first. */
  areas: [area: string, ms: number][];
  /** Self time by function, largest first. */
  functions: [name: string, ms: number][];
}

/** Self time of the samples inside `windows`, over every profile. */
export function summarise(profiles: CpuProfile[], windows: Window[]): ProfileSummary {
  const areas = new Map<string, number>();
  const functions = new Map<string, number>();
  let total = 0;
  let idle = 0;
  const inside = (t: number) => windows.some(([start, end]) => t >= start && t < end);
  for (const profile of profiles) {
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    let t = profile.startTime;
    for (let i = 0; i < profile.samples.length; i++) {
      t += profile.timeDeltas[i];
      // A sample stands for the time until the next one.
      const weight = (profile.timeDeltas[i + 1] ?? 0) / 1000;
      if (!inside(t)) continue;
      const frame = byId.get(profile.samples[i])!.callFrame;
      const area = areaOf(frame);
      if (area === IDLE) {
        idle += weight;
        continue;
      }
      total += weight;
      areas.set(area, (areas.get(area) ?? 0) + weight);
      const name = `${frame.functionName || '(anonymous)'} ${frame.url ? `${area}:${frame.lineNumber + 1}` : ''}`.trim();
      functions.set(name, (functions.get(name) ?? 0) + weight);
    }
  }
  const sorted = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1]);
  return { totalMs: total, idleMs: idle, areas: sorted(areas), functions: sorted(functions) };
}

/** Every `.cpuprofile` in a folder (Node names them CPU.<date>.<time>.<pid>.<thread>.<n>), but those of the processes left out. */
export const readProfiles = (dir: string, leaveOut: number[] = []): CpuProfile[] =>
  readdirSync(dir)
    .filter((f) => f.endsWith('.cpuprofile') && !leaveOut.includes(Number(f.split('.')[3])))
    .map((f) => JSON.parse(readFileSync(path.join(dir, f), 'utf8')) as CpuProfile);

/** The summary as lines: the top areas and functions with their share of the profiled time. */
export function formatSummary(summary: ProfileSummary, top = 15): string[] {
  const share = (ms: number) => `${((100 * ms) / summary.totalMs).toFixed(1).padStart(5)}%`;
  return [
    `  by area (self time, % of ${(summary.totalMs / 1000).toFixed(1)} s busy in all threads; ${(summary.idleMs / 1000).toFixed(1)} s idle left out):`,
    ...summary.areas.slice(0, top).map(([area, ms]) => `    ${share(ms)}  ${area}`),
    '  by function:',
    ...summary.functions.slice(0, top).map(([name, ms]) => `    ${share(ms)}  ${name}`),
  ];
}
