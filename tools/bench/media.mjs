// The bench's reference videos, made once with native FFmpeg and kept in a cache folder
// between runs (they take minutes to make on a loaded machine).
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The videos by name: how each is made. A change of recipe gives a new file name. */
export function recipes({ phoneSeconds }) {
  // Constant bit rate with filler: a real video stream of the wanted size, not padding after it.
  const sized = (mbit) => ['-preset', 'ultrafast', '-b:v', `${mbit}M`, '-minrate', `${mbit}M`, '-maxrate', `${mbit}M`, '-bufsize', `${mbit}M`, '-x264-params', 'nal-hrd=cbr'];
  const testPattern = (size, seconds, sampleRate) => [
    '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${sampleRate}:duration=${seconds}`,
  ];
  return {
    clip720: {
      file: 'clip_720p_10s_v1.mp4',
      args: [...testPattern('1280x720', 10, 44100), '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'veryfast', '-c:a', 'aac', '-ac', '2', '-shortest'],
    },
    // What a phone records: portrait 1080 x 1920, 30 fps, H.264 High at about 12 Mbit/s, AAC at
    // 48 kHz. Moving noise over the pattern keeps the bit rate real, as a camera's grain does.
    phone: {
      file: `phone_1080x1920_${phoneSeconds}s_v1.mp4`,
      args: [
        '-f', 'lavfi', '-i', `testsrc2=size=1080x1920:rate=30:duration=${phoneSeconds},noise=alls=12:allf=t+u`,
        '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${phoneSeconds}`,
        '-c:v', 'libx264', '-profile:v', 'high', '-pix_fmt', 'yuv420p', '-preset', 'veryfast', '-b:v', '12M', '-maxrate', '12M', '-bufsize', '24M', '-g', '60',
        '-c:a', 'aac', '-ar', '48000', '-ac', '2', '-b:a', '128k', '-shortest',
      ],
    },
    mb100: {
      file: 'video_100mb_v1.mp4',
      args: [...testPattern('1920x1080', 60, 44100), '-c:v', 'libx264', '-pix_fmt', 'yuv420p', ...sized(13), '-c:a', 'aac', '-ac', '2', '-shortest'],
    },
    gb1: {
      file: 'video_1gb_v1.mp4',
      args: [...testPattern('1920x1080', 60, 44100), '-c:v', 'libx264', '-pix_fmt', 'yuv420p', ...sized(133), '-c:a', 'aac', '-ac', '2', '-shortest'],
    },
  };
}

export function cacheDir() {
  return process.env.QUORVEX_BENCH_CACHE || join(tmpdir(), 'quorvex-bench-media');
}

/** Paths of the wanted videos, making those the cache lacks. */
export async function makeMedia(names, options, step) {
  const dir = cacheDir();
  mkdirSync(dir, { recursive: true });
  const all = recipes(options);
  const paths = {};
  await Promise.all(
    names.map(async (name) => {
      const { file, args } = all[name];
      const path = join(dir, file);
      paths[name] = path;
      if (existsSync(path)) return;
      step(`making ${file} with native FFmpeg (kept in ${dir})`);
      const partial = `${path}.part.mp4`;
      try {
        await run('ffmpeg', ['-v', 'error', '-y', ...args, partial]);
        renameSync(partial, path);
      } finally {
        rmSync(partial, { force: true });
      }
    }),
  );
  return paths;
}
