// What native FFmpeg's standard list does with a banner, measured on its output: black videos,
// a test banner whose centre half alone is opaque, and the box of that half on a frame.
import { join } from 'node:path';
import type { Box } from '../src/home/banner_layout';
import { ffmpeg, streamDetails } from './fixtures';

/** A white banner, transparent but for its centre half. */
export async function centreBanner(dir: string, width: number, height: number): Promise<string> {
  const path = join(dir, `banner_${width}x${height}.png`);
  const inside = `between(X\\,${width / 4}\\,${(width * 3) / 4 - 1})*between(Y\\,${height / 4}\\,${(height * 3) / 4 - 1})`;
  await ffmpeg(['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=white:size=${width}x${height},format=rgba,geq=r=255:g=255:b=255:a='if(${inside}\\,255\\,0)'`, '-frames:v', '1', path]);
  return path;
}

/** A black video of two seconds, with a tone; `extra` shapes it, a rotation is tagged on a copy. */
export async function blackVideo(dir: string, name: string, size: string, extra: readonly string[], rotation: number): Promise<string> {
  const path = join(dir, `${name}.mp4`);
  const plain = rotation ? `${path}.plain.mp4` : path;
  await ffmpeg([
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `color=black:size=${size}:rate=10:duration=2`,
    '-f', 'lavfi', '-i', 'sine=duration=2',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', ...extra, plain,
  ]);
  // FFmpeg writes the tag into the display matrix only on a copy.
  if (rotation) await ffmpeg(['-v', 'error', '-y', '-i', plain, '-c', 'copy', '-metadata:s:v', `rotate=${rotation}`, path]);
  return path;
}

/** The box of the output's bright pixels at 1.5 s, and the output's size. */
export async function brightBox(path: string): Promise<{ width: number; height: number; box: Box | undefined }> {
  const video = (await streamDetails(path)).find((stream) => stream.codec_type === 'video');
  const width = video?.width ?? 0;
  const height = video?.height ?? 0;
  const { stdout } = await ffmpeg(['-v', 'error', '-ss', '1.5', '-i', path, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-']);
  let left = width, top = height, right = -1, bottom = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if ((stdout[y * width + x] ?? 0) <= 128) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  return { width, height, box: right < 0 ? undefined : { x: left, y: top, width: right - left + 1, height: bottom - top + 1 } };
}
