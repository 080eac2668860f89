// The shared banner geometry against what native FFmpeg makes of the standard list: each video
// is run through the list with a test banner whose centre half alone is opaque, and the box of
// that half is measured on the output and compared with the layout's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { standardArguments } from '../src/home/argument_lists';
import { bannerLayout, clip, graphSize } from '../src/home/banner_layout';
import { blackVideo, brightBox, centreBanner } from './banner_probe';
import { ffmpeg, makeWorkspace, type Workspace } from './fixtures';

let workspace: Workspace;
let clipPath: string;

// One workspace and one clip serve all the cases below. The clip is a plain one-second tone,
// because the standard list needs a sound input while the tests here measure nothing but the
// picture.
beforeAll(async () => {
  workspace = await makeWorkspace();
  clipPath = workspace.files.join(workspace.dir, 'clip.mp3');
  await ffmpeg(['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=880:duration=1', clipPath]);
});

// The hook also runs when makeWorkspace failed and left the variable unset, hence the optional
// call.
afterAll(async () => {
  await workspace?.remove();
});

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
    // Each run of non-word characters becomes one underscore, so "landscape, wide banner" is
    // stored as landscape_wide_banner. The case names must stay distinct after that, or two cases
    // would share their files.
    const video = await blackVideo(workspace.dir, name.replace(/\W+/g, '_'), size, extra, rotation);
    const bannerPath = await centreBanner(workspace.dir, banner[0]!, banner[1]!);
    const outputPath = workspace.files.join(workspace.dir, `out_${name.replace(/\W+/g, '_')}.mp4`);
    await ffmpeg(standardArguments({ videoPath: video, audioPath: clipPath, watermarkPath: bannerPath, insertSecond: 1, outputPath }));
    const [width, height] = size.split('x').map(Number) as [number, number];
    // The layout gets the stored size and the turn apart, as blackVideo did. The 2:1 pixel shape
    // is not passed on, so that case is laid out from 320x180 alone.
    const layout = bannerLayout(graphSize({ width, height }, rotation), { width: banner[0]!, height: banner[1]! });
    const measured = await brightBox(outputPath);
    expect({ width: measured.width, height: measured.height }).toEqual(layout.picture);
    const { box } = layout;
    // The opaque half starts a quarter into the banner: a 400x200 box at x 100 gives x 200 and
    // width 200. It is cut to the picture because brightBox cannot see what hangs over the edge.
    const centreHalf = clip({ x: box.x + box.width / 4, y: box.y + box.height / 4, width: box.width / 2, height: box.height / 2 }, layout.picture);
    // Without this check a missing box would count as zeros in the comparison below, which allows
    // two pixels of difference on each value.
    expect(measured.box).toBeDefined();
    for (const side of ['x', 'y', 'width', 'height'] as const) expect(Math.abs((measured.box?.[side] ?? 0) - (centreHalf?.[side] ?? 0))).toBeLessThanOrEqual(2);
  });
});
