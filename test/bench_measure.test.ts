import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { childCpuSeconds, timed, treeCpuSeconds, treeOf } from '../tools/bench/measure.mjs';

// A fixed piece of work on one thread: native FFmpeg encoding a short test picture.
const work = ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30:duration=4', '-threads', '1', '-c:v', 'libx264', '-preset', 'veryfast', '-f', 'null', '-'];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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

  it('of a native run: its own rusage, not the shell around it, and no more than one thread can use', async () => {
    const run = await timed('ffmpeg', work);
    expect(run.cpu).toBeGreaterThan(0.05);
    expect(run.cpu).toBeLessThan(run.ms / 1000 + 0.1);
  });

  it('of a process tree: the descendants count, those already ended too', async () => {
    // The parent waits for its busy child, then idles: the child's time is now the parent's.
    const parent = spawn('sh', ['-c', `ffmpeg ${work.map((arg) => `'${arg}'`).join(' ')}; sleep 2`]);
    const pid = parent.pid as number;
    await sleep(200);
    expect(treeOf(pid).length).toBeGreaterThan(1);
    const ended = new Promise((resolve) => parent.once('close', resolve));
    for (let i = 0; i < 100 && treeOf(pid).length > 2; i++) await sleep(50);
    expect(treeOf(pid)).toHaveLength(2);
    expect(treeCpuSeconds(pid)).toBeGreaterThan(0.05);
    parent.kill();
    await ended;
  });
});
