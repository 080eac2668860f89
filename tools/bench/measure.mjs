// What the bench reads of the machine: CPU seconds and memory of process trees (from /proc),
// the load, and native FFmpeg runs with their own CPU time.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

// Linux reports CPU times in clock ticks; 100 a second on every usual kernel.
const ticksPerSecond = 100;

function readStat(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime, stime, and cutime, cstime: the children that have ended and been waited for count too.
    const ticks = Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
    return { ppid: Number(fields[1]), cpu: ticks / ticksPerSecond };
  } catch {
    return undefined;
  }
}

/**
 * CPU seconds (user + system) the main threads of the tree's processes of one Chromium type
 * ("renderer": where a page's scripts, style, layout and paint run) have used so far, their
 * workers' threads left out. A main thread is the task whose id is the process's own.
 */
export function mainThreadCpuSeconds(rootPid, processType) {
  let seconds = 0;
  for (const pid of treeOf(rootPid)) {
    try {
      // A process forked from Chromium's zygote writes its arguments as one line, split by spaces.
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
      if (!args.includes(`--type=${processType}`)) continue;
      const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      seconds += (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
    } catch {
      // the process has just ended
    }
  }
  return seconds;
}

/** The process and all its descendants now alive. */
export function treeOf(rootPid) {
  const parents = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = readStat(entry);
    if (stat) parents.set(Number(entry), stat.ppid);
  }
  const tree = new Set([rootPid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (!tree.has(pid) && tree.has(ppid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return [...tree];
}

/** CPU seconds (user + system) the tree has used so far, its ended children included. */
export function treeCpuSeconds(rootPid) {
  return treeOf(rootPid).reduce((sum, pid) => sum + (readStat(pid)?.cpu ?? 0), 0);
}

/** Memory of one process: proportional set size where the kernel gives it (shared pages split), else resident. */
function processMemoryBytes(pid) {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const pss = /^Pss:\s+(\d+) kB/m.exec(rollup);
    if (pss) return Number(pss[1]) * 1024;
  } catch {
    // no smaps_rollup: older kernel, or the process has just ended
  }
  try {
    const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return rss ? Number(rss[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

export function treeMemoryBytes(rootPid) {
  return treeOf(rootPid).reduce((sum, pid) => sum + processMemoryBytes(pid), 0);
}

/** Chromium's kind of process: its --type (renderer, gpu-process, utility, zygote), or browser. */
function processKind(pid) {
  try {
    const type = /--type=(\S+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' '));
    return type ? type[1] : 'browser';
  } catch {
    return 'gone';
  }
}

/** Each process of the tree: its kind and its memory. */
export function processMemory(rootPid) {
  return treeOf(rootPid).map((pid) => ({ pid, kind: processKind(pid), bytes: processMemoryBytes(pid) }));
}

/**
 * The tree's memory once it has stopped moving: work that has just ended (a result shown, a
 * worker ended) gives memory back over a second or two. Sampled until two samples a second
 * apart are within 2 MB, for at most 15 s.
 */
export async function settledMemory(rootPid) {
  let last = treeMemoryBytes(rootPid);
  for (let tries = 0; tries < 15; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const now = treeMemoryBytes(rootPid);
    if (Math.abs(now - last) < 2e6) return now;
    last = now;
  }
  return last;
}

/** Samples the tree's summed memory until stopped; stop() gives the peak seen. */
export function sampleTreeMemory(rootPid, everyMs = 250) {
  let peak = treeMemoryBytes(rootPid);
  const timer = setInterval(() => (peak = Math.max(peak, treeMemoryBytes(rootPid))), everyMs);
  return () => {
    clearInterval(timer);
    return Math.max(peak, treeMemoryBytes(rootPid));
  };
}

/** The 1-minute load average. */
export function loadAverage() {
  return Number(readFileSync('/proc/loadavg', 'utf8').split(' ')[0]);
}

function peakResidentBytes(pid) {
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Runs a program and reports its wall time, its CPU seconds (the kernel's rusage of it and its
 * children, through the shell's `times`), its peak resident memory and what it printed on stderr.
 */
export function timed(program, args) {
  return new Promise((resolvePromise, reject) => {
    // "$@" keeps every argument as it is; `times` prints the children's user and system time.
    const script = '"$@" 1>/dev/null; code=$?; times >&3; exit $code';
    const child = spawn('sh', ['-c', script, 'sh', program, ...args], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
    const started = performance.now();
    let stderr = '';
    let times = '';
    let peak;
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.stdio[3].on('data', (chunk) => (times += chunk));
    const poll = setInterval(() => {
      for (const pid of treeOf(child.pid)) if (pid !== child.pid) peak = Math.max(peak ?? 0, peakResidentBytes(pid) ?? 0);
    }, 50);
    child.once('error', reject);
    child.once('close', (code) => {
      clearInterval(poll);
      const ms = performance.now() - started;
      if (code !== 0) {
        reject(new Error(`${program} ended with ${code}: ${stderr.slice(-500)}`));
        return;
      }
      resolvePromise({ ms, cpu: childCpuSeconds(times), peak, stderr });
    });
  });
}

/** The second line of `times`: "1m2.500s 0m0.300s" (user, system of the children). */
export function childCpuSeconds(times) {
  const line = times.trim().split('\n').at(-1) ?? '';
  const seconds = [...line.matchAll(/(\d+)m([\d.]+)s/g)].map(([, minutes, rest]) => Number(minutes) * 60 + Number(rest));
  if (seconds.length !== 2) throw new Error(`unexpected output of times: ${times}`);
  return seconds[0] + seconds[1];
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Smallest and largest value. */
export function range(values) {
  return [Math.min(...values), Math.max(...values)];
}
