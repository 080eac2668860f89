// The shared banner geometry against what native FFmpeg makes of the standard list: each video
// is run through the list with a test banner whose centre half alone is opaque, and the box of
// that half is measured on the output and compared with the layout's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { standardArguments } from '../src/home/argument_lists';
import { bannerLayout, clip, graphSize, type Box } from '../src/home/banner_layout';
import { ffmpeg, makeWorkspace, streamDetails, type Workspace } from './fixtures';

let workspace: Workspace;
let clipPath: string;

beforeAll(async () => {
  workspace = await makeWorkspace();
  clipPath = workspace.files.join(workspace.dir, 'clip.mp3');
  await ffmpeg(['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=880:duration=1', clipPath]);
});

afterAll(async () => {
  await workspace?.remove();
});

/** A white banner, transparent but for its centre half. */
async function centreBanner(width: number, height: number): Promise<string> {
  const path = workspace.files.join(workspace.dir, `banner_${width}x${height}.png`);
  const inside = `between(X\\,${width / 4}\\,${(width * 3) / 4 - 1})*between(Y\\,${height / 4}\\,${(height * 3) / 4 - 1})`;
  await ffmpeg(['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=white:size=${width}x${height},format=rgba,geq=r=255:g=255:b=255:a='if(${inside}\\,255\\,0)'`, '-frames:v', '1', path]);
  return path;
}

/** A black video of two seconds, with a tone; `extra` shapes it, a rotation is tagged on a copy. */
async function blackVideo(name: string, size: string, extra: string[], rotation: number): Promise<string> {
  const path = workspace.files.join(workspace.dir, `${name}.mp4`);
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
async function brightBox(path: string): Promise<{ width: number; height: number; box: Box | undefined }> {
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

describe.each([
  { name: 'portrait phone video', size: '1080x1920', rotation: 0, extra: [], banner: [720, 720] },
  { name: 'portrait, odd negative offset', size: '1078x1920', rotation: 0, extra: [], banner: [720, 720] },
  { name: 'landscape', size: '1280x720', rotation: 0, extra: [], banner: [720, 720] },
  { name: 'landscape, wide banner', size: '1280x720', rotation: 0, extra: [], banner: [400, 200] },
  { name: 'square, wide banner', size: '480x480', rotation: 0, extra: [], banner: [400, 200] },
  { name: 'stored 2:1 pixels', size: '320x180', rotation: 0, extra: ['-vf', 'setsar=2/1'], banner: [720, 720] },
  { name: 'odd size', size: '641x361', rotation: 0, extra: [], banner: [720, 720] },
  { name: 'odd offset', size: '643x361', rotation: 0, extra: [], banner: [720, 720] },
  { name: 'turned a quarter', size: '320x180', rotation: 90, extra: [], banner: [720, 720] },
  { name: 'turned three quarters', size: '320x180', rotation: 270, extra: [], banner: [400, 200] },
])('the standard list on a $name ($size)', ({ name, size, rotation, extra, banner }) => {
  it('lays the banner where the layout says', async () => {
    const video = await blackVideo(name.replace(/\W+/g, '_'), size, extra, rotation);
    const bannerPath = await centreBanner(banner[0]!, banner[1]!);
    const outputPath = workspace.files.join(workspace.dir, `out_${name.replace(/\W+/g, '_')}.mp4`);
    await ffmpeg(standardArguments({ videoPath: video, audioPath: clipPath, watermarkPath: bannerPath, insertSecond: 1, outputPath }));
    const [width, height] = size.split('x').map(Number) as [number, number];
    const layout = bannerLayout(graphSize({ width, height }, rotation), { width: banner[0]!, height: banner[1]! });
    const measured = await brightBox(outputPath);
    expect({ width: measured.width, height: measured.height }).toEqual(layout.picture);
    const { box } = layout;
    const centreHalf = clip({ x: box.x + box.width / 4, y: box.y + box.height / 4, width: box.width / 2, height: box.height / 2 }, layout.picture);
    expect(measured.box).toBeDefined();
    for (const side of ['x', 'y', 'width', 'height'] as const) expect(Math.abs((measured.box?.[side] ?? 0) - (centreHalf?.[side] ?? 0))).toBeLessThanOrEqual(2);
  });
});
