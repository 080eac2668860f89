import { spawn } from 'node:child_process';
import type { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { childCpuSeconds, timed, treeCpuSeconds, treeOf } from '../tools/bench/measure.mjs';

// A fixed piece of work on one thread: native FFmpeg encoding a short test picture.
const picture = 'testsrc2=size=640x360:rate=30:duration=4';
const encode = ['-threads', '1', '-c:v', 'libx264', '-preset', 'veryfast'];
const work = ['-v', 'error', '-f', 'lavfi', '-i', picture, ...encode, '-f', 'null', '-'];

/** Polls until the check holds; the test's own timeout ends a wait that never does. */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('the bench reads CPU time', () => {
  it.each([
    ['dash', '0m0.010000s 0m0.000000s\n1m2.500000s 0m0.250000s\n', 62.75],
    ['bash', '0m0.002s 0m0.000s\n0m3.100s 0m0.400s\n', 3.5],
  ])('from the `times` of %s: the children line', (_shell, text, seconds) => {
    expect(childCpuSeconds(text)).toBeCloseTo(seconds, 6);
  });

  it('refuses a `times` it cannot read rather than report zero', () => {
    expect(() => childCpuSeconds('')).toThrow();
  });

  it('of a native run: its own rusage, not the shell around it, counted once', async () => {
    // FFmpeg reports the rusage of its transcoding with -benchmark; the bench's reading of the same
    // process must agree with it, one run or two in a row, whatever the load does to both. The
    // bench counts the start-up too (loading, probing), which FFmpeg leaves out: a little more.
    const reported = (stderr: string) =>
      [...stderr.matchAll(/utime=([\d.]+)s stime=([\d.]+)s/g)].reduce((sum, [, user, system]) => sum + Number(user) + Number(system), 0);
    const benchmarked = ['-hide_banner', '-nostats', '-benchmark', ...work.slice(2)];
    const quoted = benchmarked.map((arg) => `'${arg}'`).join(' ');
    for (const [program, args, runs] of [
      ['ffmpeg', benchmarked, 1],
      ['sh', ['-c', `ffmpeg ${quoted}; ffmpeg ${quoted}`], 2],
    ] as const) {
      const run = await timed(program, [...args]);
      expect(run.stderr.match(/utime=/g)).toHaveLength(runs);
      const own = reported(run.stderr);
      expect(own).toBeGreaterThan(0.05 * runs);
      expect(run.cpu).toBeGreaterThan(own * 0.95);
      expect(run.cpu).toBeLessThan(own * 1.25 + 0.15 * runs);
    }
  });

  it('of a process tree: the descendants count, those already ended too', async () => {
    // The parent waits for its busy child, then idles in a read: the child's time is now the
    // parent's. The child cannot end before the test lets it: it reads a sound from fd 3 first.
    const child = ['ffmpeg', '-v', 'error', '-f', 'lavfi', '-i', picture, '-f', 's16le', '-ar', '8000', '-ac', '1', '-i', 'pipe:3', '-map', '0:v', '-map', '1:a', ...encode, '-c:a', 'pcm_s16le', '-f', 'null', '-'];
    const script = `${child.map((arg) => `'${arg}'`).join(' ')}; echo ended; read line`;
    const parent = spawn('sh', ['-c', script], { stdio: ['pipe', 'pipe', 'inherit', 'pipe'] });
    const pid = parent.pid as number;
    const closed = new Promise((resolve) => parent.once('close', resolve));
    try {
      await until(() => treeOf(pid).length > 1);
      const ended = new Promise<void>((resolve) => parent.stdout?.on('data', (chunk: Buffer) => chunk.toString().includes('ended') && resolve()));
      const sound = parent.stdio[3] as Writable;
      sound.end(Buffer.alloc(1600));
      await ended;
      expect(treeOf(pid)).toEqual([pid]);
      expect(treeCpuSeconds(pid)).toBeGreaterThan(0.05);
    } finally {
      parent.kill();
      await closed;
    }
  });
});
