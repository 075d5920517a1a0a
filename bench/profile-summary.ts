import fs from 'node:fs';
import path from 'node:path';

/**
 * Self time by function (and by file) of a `node --cpu-prof` profile, as written by ORVAN_BENCH_PROFILE.
 * Run: npx tsx bench/profile-summary.ts <file.cpuprofile | dir> [rows=40]
 */
interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: Node[];
  samples: number[];
  timeDeltas: number[];
}

const target = process.argv[2];
/** A server run writes one profile per thread; the loader's threads are small, the server's is the largest. */
function largest(dir: string): string {
  const files = fs.readdirSync(dir).filter((f) => f.endsWith('.cpuprofile'));
  return files.sort((a, b) => fs.statSync(path.join(dir, b)).size - fs.statSync(path.join(dir, a)).size)[0];
}
const ROWS = Number(process.argv[3] ?? 40);
const file = fs.statSync(target).isDirectory()
  ? path.join(target, largest(target))
  : target;
const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as Profile;
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const self = new Map<number, number>();
profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));

const total = [...self.values()].reduce((a, b) => a + b, 0);
const idle = [...self].filter(([id]) => ['(idle)', '(program)', '(garbage collector)'].includes(byId.get(id)!.callFrame.functionName));
const busy = total - idle.filter(([id]) => byId.get(id)!.callFrame.functionName === '(idle)').reduce((a, [, t]) => a + t, 0);

function shortUrl(url: string): string {
  const i = url.lastIndexOf('node_modules/');
  if (i >= 0) return url.slice(i + 13);
  return url.replace(/^file:\/\/.*?\/(server|bench)\//, '$1/');
}

function table(key: (n: Node) => string, title: string): void {
  const sums = new Map<string, number>();
  for (const [id, t] of self) {
    const k = key(byId.get(id)!);
    sums.set(k, (sums.get(k) ?? 0) + t);
  }
  console.log(`\n${title} (busy ${(busy / 1000).toFixed(0)} ms)`);
  for (const [k, t] of [...sums].sort((a, b) => b[1] - a[1]).slice(0, ROWS)) {
    console.log(`${((100 * t) / busy).toFixed(1).padStart(6)} %  ${k}`);
  }
}

const pkg = (n: Node) => {
  const u = shortUrl(n.callFrame.url);
  if (!u) return n.callFrame.functionName || '(native)';
  const m = /^(@[^/]+\/[^/]+|[^/]+)\//.exec(u);
  return u.startsWith('server/') ? u : m ? m[1] : u;
};
table(pkg, 'self time by package or file');
table((n) => `${n.callFrame.functionName || '(anonymous)'}  ${shortUrl(n.callFrame.url)}:${n.callFrame.lineNumber + 1}`, 'self time by function');
