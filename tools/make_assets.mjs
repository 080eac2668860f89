#!/usr/bin/env node
/**
 * Regenerates every shipped asset: the comic sound clip, the two banners, the
 * round logo (with the smaller copies it is shown at) and the favicon. Output is deterministic for a given ffmpeg and
 * ImageMagick, so a rerun leaves the tree unchanged.
 *
 *   node tools/make_assets.mjs           write the assets under public/
 *   node tools/make_assets.mjs --check   also lay each banner over generated
 *                                        landscape and portrait videos with the
 *                                        app's own filter graph, into tmp/asset_check/
 *
 * Needs ffmpeg (with libmp3lame) and ImageMagick's `convert` on PATH, and the
 * DejaVu Sans Bold font (Debian: fonts-dejavu-core).
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const publicDir = join(root, 'public');
const assetsDir = join(publicDir, 'assets');

const red = '#F44336';
const ink = '#1B1B1F';
const shadow = '#8E1B12';
const gold = '#FFD21F';

function fail(message) {
  console.error('make_assets: ' + message);
  process.exit(1);
}

function run(tool, args, options = {}) {
  const result = spawnSync(tool, args, { encoding: options.binary ? 'buffer' : 'utf8', maxBuffer: 1 << 28 });
  if (result.error?.code === 'ENOENT') fail(`${tool} is not installed or not on PATH. ${options.hint ?? ''}`);
  if (result.error) throw result.error;
  if (result.status !== 0) {
    fail(`${tool} ${args.slice(0, 3).join(' ')} ... failed (exit ${result.status}):\n${String(result.stderr).slice(-2000)}`);
  }
  return result;
}

const ffmpegHint = 'Install ffmpeg (Debian: apt-get install ffmpeg).';
const convertHint = 'Install ImageMagick (Debian: apt-get install imagemagick).';
const ffmpeg = (args, options) => run('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', ...args], { hint: ffmpegHint, ...options });
const convert = (args) => run('convert', args, { hint: convertHint });

function checkTools() {
  run('ffmpeg', ['-hide_banner', '-version'], { hint: ffmpegHint });
  const encoders = run('ffmpeg', ['-hide_banner', '-encoders'], { hint: ffmpegHint }).stdout;
  if (!/\blibmp3lame\b/.test(encoders)) fail('this ffmpeg has no libmp3lame encoder; install a build with it (Debian: ffmpeg).');
  run('convert', ['-version'], { hint: convertHint });
}

/** The DejaVu Sans Bold file, found through fontconfig where it is available. */
function boldFont() {
  const listed = spawnSync('fc-list', ['--format', '%{file}\t%{family}\t%{style}\n'], { encoding: 'utf8' });
  if (!listed.error && listed.status === 0) {
    for (const line of listed.stdout.split('\n')) {
      const [file, family = '', style = ''] = line.split('\t');
      if (family.split(',')[0] === 'DejaVu Sans' && style.split(',')[0] === 'Bold') return file;
    }
    fail('the font DejaVu Sans Bold is not installed (Debian: apt-get install fonts-dejavu-core).');
  }
  // No fontconfig tools: try Debian's standard place.
  const debian = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
  try {
    readFileSync(debian);
    return debian;
  } catch {
    fail('fc-list is missing and DejaVu Sans Bold was not found; install fontconfig and fonts-dejavu-core.');
  }
}

// PNGs without time stamps or profiles, so that reruns give the same bytes.
const pngOut = (path) => ['-strip', '-define', 'png:exclude-chunks=date,time', `PNG32:${path}`];

// ---------------------------------------------------------------------------
// Sound clip: a spring "boing", a slide whistle up, then a sad "wah wah wah waaah".

const rate = 44100;

/**
 * One mono segment for aevalsrc. Frequencies are integrated sample by sample
 * in variable 0, so pitch curves can be any expression of t.
 */
function segment({ duration, freq, voice, gain, attack = 0.01, release = 0.05 }) {
  const envelope = `min(1,t/${attack})*min(1,max(0,${duration}-t)/${release})`;
  const expr = `st(0,ld(0)+2*PI*(${freq})/${rate});${gain}*${envelope}*(${voice})`;
  return { duration, expr };
}

// A brass-like tone: harmonics fall off with k and open up as the "wah" opens (variable 1).
function brass(open) {
  const terms = [];
  for (let k = 1; k <= 8; k++) terms.push(`pow(ld(1),${k - 1})*sin(${k}*ld(0))/${k}`);
  return `st(1,${open});(${terms.join('+')})`;
}

function soundSegments() {
  const boing = segment({
    duration: 0.42,
    // Springy wobble that settles while the pitch climbs.
    freq: '160+300*t+85*exp(-6*t)*sin(2*PI*13*t)',
    voice: 'exp(-2.5*t)*(sin(ld(0))+0.45*sin(2*ld(0))+0.2*sin(3*ld(0)))',
    gain: 0.9,
    attack: 0.004,
    release: 0.06,
  });
  const whistle = segment({
    duration: 0.4,
    freq: '700*pow(2.4,t/0.4)*(1+0.035*sin(2*PI*9*t))',
    voice: 'sin(ld(0))+0.08*sin(2*ld(0))+0.04*(2*random(2)-1)',
    gain: 0.85,
    attack: 0.02,
    release: 0.05,
  });
  const notes = [293.66, 277.18, 261.63].map((base) =>
    segment({
      duration: 0.27,
      freq: `${base}*(1-0.012*t/0.27)`,
      voice: brass('0.25+0.6*pow(sin(PI*t/0.27),0.8)'),
      gain: 0.8,
      attack: 0.025,
      release: 0.06,
    }),
  );
  const last = segment({
    duration: 0.95,
    // The long last note sags and wobbles more and more.
    freq: '246.94*(1-0.03*t)*(1+0.028*min(1,t/0.35)*sin(2*PI*5.5*t))',
    voice: brass('0.3+0.55*min(1,t/0.12)*(1-0.5*t)+0.1*sin(2*PI*5.5*t)'),
    gain: 0.8,
    attack: 0.025,
    release: 0.35,
  });
  return [boing, whistle, ...notes, last];
}

function makeSound(work) {
  const segments = soundSegments();
  const sources = segments.map(
    (s, i) => `aevalsrc=exprs='${s.expr}':s=${rate}:c=mono:d=${s.duration}[s${i}]`,
  );
  const graph =
    sources.join(';\n') +
    ';\n' +
    segments.map((_, i) => `[s${i}]`).join('') +
    `concat=n=${segments.length}:v=0:a=1,highpass=f=70,pan=stereo|c0=c0|c1=c0[out]`;
  const graphFile = join(work, 'sound.graph');
  writeFileSync(graphFile, graph);
  const raw = join(work, 'sound.f32');
  ffmpeg(['-filter_complex_script', graphFile, '-map', '[out]', '-f', 'f32le', '-ar', String(rate), '-y', raw]);

  // Peak-normalise to -1 dBFS as decoded from the MP3: encode, measure, correct once.
  const peakOf = (bytes) => {
    // Copied so that the samples start on a 4-byte boundary.
    const samples = new Float32Array(new Uint8Array(bytes).buffer);
    let peak = 0;
    for (const v of samples) peak = Math.max(peak, Math.abs(v));
    return peak;
  };
  const decodedPeak = (file) => peakOf(ffmpeg(['-i', file, '-f', 'f32le', '-'], { binary: true }).stdout);
  const sourcePeak = peakOf(readFileSync(raw));
  if (sourcePeak === 0) fail('the synthesised clip is silent');
  const target = Math.pow(10, -1 / 20);
  const out = join(assetsDir, 'wumble_meme.mp3');
  const encode = (gain) =>
    ffmpeg([
      '-f', 'f32le', '-ar', String(rate), '-ac', '2', '-i', raw,
      '-af', `volume=${gain.toFixed(6)}`,
      '-c:a', 'libmp3lame', '-b:a', '160k', '-ar', String(rate),
      '-map_metadata', '-1', '-fflags', '+bitexact', '-flags:a', '+bitexact', '-id3v2_version', '0',
      '-y', out,
    ]);
  let gain = target / sourcePeak;
  encode(gain);
  gain *= target / decodedPeak(out);
  encode(gain);
  return out;
}

// ---------------------------------------------------------------------------
// Banners. In the app's filter graph scale2ref reads in_h as the video's height and
// main_dar as the banner's own aspect ratio, so the square banner is scaled to an
// H x H square (never distorted) and centred. On a landscape video all of it shows;
// on a portrait 9:16 one only the middle 56% of its width does (50% at 9:18). So
// the artwork keeps to the middle 50% of the width and 40% of the height.

const bannerSize = 720;
const bannerSafe = { width: 0.5, height: 0.4 };

/** Points of a star burst, as an ImageMagick polygon. */
function burst(cx, cy, outer, inner, spikes, turn = 0) {
  const points = [];
  for (let i = 0; i < spikes * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = turn + (Math.PI * i) / spikes - Math.PI / 2;
    points.push(`${(cx + r * Math.cos(a)).toFixed(1)},${(cy + r * Math.sin(a)).toFixed(1)}`);
  }
  return 'polygon ' + points.join(' ');
}

function makeBanner(font, lines, file) {
  const s = bannerSize;
  const w = 326;
  const h = 196;
  const x0 = (s - w) / 2;
  const y0 = (s - h) / 2;
  const x1 = x0 + w;
  const y1 = y0 + h;
  const depth = 7;
  const radius = 30;
  const star = burst(x1 - 24, y0 + 6, 30, 17, 10, 0.12);
  const [top, bottom] = lines;
  const out = join(assetsDir, file);
  convert([
    '-size', `${s}x${s}`, 'xc:none',
    // Drop shadow, then the label with a dark outline.
    '-fill', shadow, '-stroke', ink, '-strokewidth', '7',
    '-draw', `roundrectangle ${x0 + depth},${y0 + depth} ${x1 + depth},${y1 + depth} ${radius},${radius}`,
    '-fill', red, '-stroke', ink, '-strokewidth', '7',
    '-draw', `roundrectangle ${x0},${y0} ${x1},${y1} ${radius},${radius}`,
    // A lighter band across the top gives the label some shine.
    '-fill', '#FF6F61', '-stroke', 'none',
    '-draw', `roundrectangle ${x0 + 9},${y0 + 9} ${x1 - 9},${y0 + 30} 12,12`,
    '-fill', gold, '-stroke', ink, '-strokewidth', '5', '-draw', star,
    '-font', font, '-gravity', 'center', '-kerning', '2',
    // Text twice: a thick dark stroke first, the clean white fill on top.
    '-pointsize', '35', '-fill', ink, '-stroke', ink, '-strokewidth', '9', '-annotate', '+0-36', top,
    '-pointsize', '50', '-annotate', '+0+24', bottom,
    '-pointsize', '35', '-fill', 'white', '-stroke', 'none', '-annotate', '+0-36', top,
    '-pointsize', '50', '-annotate', '+0+24', bottom,
    ...pngOut(out),
  ]);
  checkInside(out, bannerSafe);
  return out;
}

/** Fails when the opaque part of a square image leaves the centred safe box. */
function checkInside(file, safe) {
  const box = run('convert', [file, '-format', '%@', 'info:'], { hint: convertHint }).stdout.trim();
  const [, bw, bh, bx, by] = /^(\d+)x(\d+)\+(\d+)\+(\d+)$/.exec(box).map(Number);
  const s = bannerSize;
  const left = (s * (1 - safe.width)) / 2;
  const topEdge = (s * (1 - safe.height)) / 2;
  if (bx < left || bx + bw > s - left || by < topEdge || by + bh > s - topEdge) {
    fail(`${file}: artwork ${box} leaves the safe box ${s * safe.width}x${s * safe.height} in the middle`);
  }
}

// ---------------------------------------------------------------------------
// Logo: a red disc with a white play triangle and a speech bubble shouting "!".

function makeLogo(font) {
  const s = 512;
  const out = join(assetsDir, 'web_hi_res_512.png');
  convert([
    '-size', `${s}x${s}`, 'xc:none',
    '-fill', red, '-stroke', 'none', '-draw', `circle 256,256 256,2`,
    // A thin lighter ring just inside the edge, so the disc reads on red backgrounds too.
    '-fill', 'none', '-stroke', '#FF8A80', '-strokewidth', '6', '-draw', 'circle 256,256 256,26',
    // Play triangle with rounded corners: a filled polygon stroked in the same white.
    '-fill', 'white', '-stroke', 'white', '-strokewidth', '34', '-draw', 'stroke-linejoin round polygon 178,190 178,394 354,292',
    // Speech bubble above right, with a tail towards the triangle.
    '-fill', 'white', '-stroke', 'none',
    '-draw', 'ellipse 352,148 80,62 0,360',
    '-draw', 'polygon 304,184 334,200 290,226',
    '-font', font, '-gravity', 'northwest', '-fill', red, '-pointsize', '104', '-annotate', '+331+90', '!',
    ...pngOut(out),
  ]);
  return out;
}

/** The logo at 120 CSS pixels for 1x and 2x screens; the original serves denser ones. */
export const logoSizes = [120, 240];

function makeLogoVariants(logo) {
  return logoSizes.map((size) => {
    const out = join(assetsDir, `web_hi_res_${size}.png`);
    convert([logo, '-filter', 'Lanczos', '-resize', `${size}x${size}`, ...pngOut(out)]);
    return out;
  });
}

function makeFavicon(logo) {
  const out = join(publicDir, 'favicon.png');
  convert([logo, '-filter', 'Lanczos', '-resize', '64x64', ...pngOut(out)]);
  return out;
}

// ---------------------------------------------------------------------------
// Check renders: the app's composition command on generated videos.

function appFilterGraph() {
  const source = readFileSync(join(root, 'src/home/argument_lists.ts'), 'utf8');
  const match = /standardFilterGraph\s*=\s*'([^']+)'/.exec(source);
  if (!match) fail('could not find standardFilterGraph in src/home/argument_lists.ts');
  return match[1];
}

function checkRenders(clip, banners) {
  const dir = join(root, 'tmp', 'asset_check');
  mkdirSync(dir, { recursive: true });
  const graph = appFilterGraph();
  const videos = { landscape: '1280x720', portrait: '720x1280', small: '640x360' };
  const frames = [];
  for (const [name, size] of Object.entries(videos)) {
    const video = join(dir, `${name}.mp4`);
    ffmpeg([
      '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=25:duration=3`,
      '-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=44100:duration=3',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-y', video,
    ]);
    for (const banner of banners) {
      const tag = `${name}_${banner.endsWith('_es.png') ? 'es' : 'en'}`;
      const merged = join(dir, `${tag}.mp4`);
      // Same elements, same order as the standard argument list, insert second 1.
      ffmpeg([
        '-y', '-i', video, '-itsoffset', '1', '-i', clip, '-itsoffset', '1', '-i', banner,
        '-filter_complex', graph, '-map', '0:v', '-map', '[a]',
        '-c:a', 'aac', '-strict', 'experimental', '-b:a', '192k', '-ac', '2', '-async', '1', '-shortest',
        '-crf', '36', '-preset', 'ultrafast', merged,
      ]);
      for (const at of ['0.5', '2']) {
        const frame = join(dir, `${tag}_at_${at}s.png`);
        ffmpeg(['-ss', at, '-i', merged, '-frames:v', '1', '-update', '1', '-y', frame]);
        frames.push(frame);
      }
    }
  }
  return frames;
}

// ---------------------------------------------------------------------------

checkTools();
const font = boldFont();
mkdirSync(assetsDir, { recursive: true });
const work = mkdtempSync(join(tmpdir(), 'quorvex-assets-'));
try {
  const written = [makeSound(work)];
  written.push(makeBanner(font, ['HECHO CON', 'QUORVEX'], 'banner_tarvik_es.png'));
  written.push(makeBanner(font, ['MADE WITH', 'QUORVEX'], 'banner_tarvik_en.png'));
  const logo = makeLogo(font);
  written.push(logo, ...makeLogoVariants(logo), makeFavicon(logo));
  for (const file of written) console.log('wrote ' + file.slice(root.length));
  if (process.argv.includes('--check')) {
    const frames = checkRenders(written[0], [written[1], written[2]]);
    for (const frame of frames) console.log('check ' + frame.slice(root.length));
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
