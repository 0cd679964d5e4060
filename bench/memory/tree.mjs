/* global process */
// A process and every process below it, from /proc: memory (PSS from smaps_rollup), CPU time and context switches.
import fs from 'node:fs';

const TICKS = 100; // USER_HZ on Linux

function read(file) {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** "pid (name) state ppid ..." — the name may hold spaces and brackets */
function statFields(pid) {
  const stat = read(`/proc/${pid}/stat`);
  if (!stat) return undefined;
  return { comm: stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')), rest: stat.slice(stat.lastIndexOf(')') + 2).split(' ') };
}

export function descendants(rootPid) {
  const children = new Map();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const f = statFields(name);
    if (!f || f.rest[0] === 'Z') continue;
    const ppid = Number(f.rest[1]);
    if (!children.has(ppid)) children.set(ppid, []);
    children.get(ppid).push(Number(name));
  }
  const out = [];
  const queue = [rootPid];
  while (queue.length) {
    const pid = queue.shift();
    out.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return out;
}

/** What a process is: the core, Chromium's browser, or one of its helpers by its --type (and utility sub-type). */
export function kindOf(pid) {
  // Chromium's helpers rewrite their title: their switches are then one string, split by spaces
  const cmd = (read(`/proc/${pid}/cmdline`) ?? '').split(/[\0 ]/).filter(Boolean);
  const exe = cmd[0] ?? '';
  if (/(^|\/)node$/.test(exe) || statFields(pid)?.comm === 'node') return 'node';
  const type = cmd.find((a) => a.startsWith('--type='))?.slice(7);
  if (!type) return /chrom/i.test(exe) ? 'browser' : (statFields(pid)?.comm ?? '?');
  if (type === 'utility') {
    const sub = cmd.find((a) => a.startsWith('--utility-sub-type='))?.slice(19) ?? '';
    return `utility ${sub.replace(/\.mojom\..*$/, '').replace(/^.*\./, '') || '?'}`;
  }
  if (type === 'zygote') return cmd.includes('--no-zygote-sandbox') ? 'zygote (no sandbox)' : 'zygote';
  return type;
}

export function pssKb(pid) {
  const m = /^Pss:\s+(\d+) kB/m.exec(read(`/proc/${pid}/smaps_rollup`) ?? '');
  return m ? Number(m[1]) : 0;
}

/** user + system CPU of every thread of the process, in ms */
export function cpuMs(pid) {
  const f = statFields(pid);
  return f ? ((Number(f.rest[11]) + Number(f.rest[12])) * 1000) / TICKS : 0;
}

/** voluntary + involuntary context switches of every thread of the process */
export function switches(pid) {
  let sum = 0;
  let tasks;
  try {
    tasks = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return 0;
  }
  for (const tid of tasks) {
    const status = read(`/proc/${pid}/task/${tid}/status`) ?? '';
    for (const m of status.matchAll(/^(?:non)?voluntary_ctxt_switches:\s+(\d+)/gm)) sum += Number(m[1]);
  }
  return sum;
}

/** One reading of the tree: per process its kind, PSS, CPU and switches. */
export function snapshot(rootPid) {
  return descendants(rootPid).map((pid) => ({ pid, kind: kindOf(pid), pss: pssKb(pid), cpu: cpuMs(pid), ctx: switches(pid) }));
}

/**
 * The processes of one tree by kind, numbered where a kind occurs more than once (renderers, biggest first), so
 * that rows of several rounds line up.
 */
export function byKind(rows) {
  const groups = new Map();
  for (const r of rows) {
    if (!groups.has(r.kind)) groups.set(r.kind, []);
    groups.get(r.kind).push(r);
  }
  const out = {};
  for (const [kind, list] of groups) {
    list.sort((a, b) => b.pss - a.pss);
    list.forEach((r, i) => (out[list.length > 1 ? `${kind} ${i + 1}` : kind] = r));
  }
  return out;
}

export const isLinux = process.platform === 'linux' && fs.existsSync('/proc/self/smaps_rollup');
