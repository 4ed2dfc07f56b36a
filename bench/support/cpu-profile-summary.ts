// Where a server's CPU time went, from V8 CPU profiles (.cpuprofile): self time by package or source file,
// and the functions that took most, as shares of the time the process was not idle.
import { readFileSync } from 'node:fs';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const SPECIAL = new Set(['(idle)', '(garbage collector)', '(program)', '(root)']);

/** The package (node_modules), the Node module, or the repository file a frame belongs to. */
export function frameOwner(frame: ProfileNode['callFrame']): string {
  if (SPECIAL.has(frame.functionName)) return frame.functionName;
  const url = frame.url;
  if (url === '') return '(native)';
  const modules = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (modules) return modules[1]!;
  if (url.startsWith('node:')) return url.replace(/^node:(internal\/)?/, 'node:').replace(/\/.*$/, '');
  const own = /\/((?:server|protocol|src)\/.*)$/.exec(url);
  return own ? own[1]! : url;
}

function selfTimes(profile: CpuProfile): Map<number, number> {
  const times = new Map<number, number>();
  profile.samples.forEach((id, i) => {
    times.set(id, (times.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  return times;
}

function top(map: Map<string, number>, total: number, count: number, requests?: number): string[] {
  return [...map]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, us]) => {
      const each = requests ? `  ${(us / requests).toFixed(2).padStart(6)} µs/request` : '';
      return `  ${((100 * us) / total).toFixed(1).padStart(5)} %${each}  ${name}`;
    });
}

function functionName(frame: ProfileNode['callFrame']): string {
  return `${frame.functionName || '(anonymous)'} ${frameOwner(frame)}:${frame.lineNumber + 1}`;
}

/** `requests`: how many requests the profiled windows answered, for the time each took. */
export function profileSummary(files: string[], requests?: number): string {
  const byOwner = new Map<string, number>();
  const byFunction = new Map<string, number>();
  /** Time with the function anywhere on the stack, for the repository's own functions. */
  const inclusive = new Map<string, number>();
  /** Native self time by the nearest JavaScript caller. */
  const nativeCallers = new Map<string, number>();
  let busy = 0;
  let idle = 0;
  for (const file of files) {
    const profile = JSON.parse(readFileSync(file, 'utf8')) as CpuProfile;
    const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
    const parents = new Map<number, number>();
    for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
    for (const [id, us] of selfTimes(profile)) {
      const frame = nodes.get(id)!.callFrame;
      if (frame.functionName === '(idle)') {
        idle += us;
        continue;
      }
      busy += us;
      const owner = frameOwner(frame);
      byOwner.set(owner, (byOwner.get(owner) ?? 0) + us);
      const name = functionName(frame);
      byFunction.set(name, (byFunction.get(name) ?? 0) + us);
      const onStack = new Set<string>();
      let caller: string | null = null;
      for (let at: number | undefined = id; at !== undefined; at = parents.get(at)) {
        const above = nodes.get(at)!.callFrame;
        if (caller === null && owner === '(native)' && above.url !== '') caller = functionName(above);
        if (/^(server|protocol)\//.test(frameOwner(above))) onStack.add(functionName(above));
      }
      for (const fn of onStack) inclusive.set(fn, (inclusive.get(fn) ?? 0) + us);
      if (caller !== null) {
        const key = `${frame.functionName} from ${caller}`;
        nativeCallers.set(key, (nativeCallers.get(key) ?? 0) + us);
      }
    }
  }
  const share = busy + idle === 0 ? 0 : (100 * busy) / (busy + idle);
  const each = requests ? `, ${(busy / requests).toFixed(1)} µs of CPU per request` : '';
  return [
    `CPU profile of ${files.length} load windows: busy ${share.toFixed(0)} % of the time${each}; self time of the busy part by owner:`,
    ...top(byOwner, busy, 15, requests),
    'by function:',
    ...top(byFunction, busy, 20, requests),
    'native time by its JavaScript caller:',
    ...top(nativeCallers, busy, 10, requests),
    "the server's own functions, with all they call:",
    ...top(inclusive, busy, 20, requests),
  ].join('\n');
}
