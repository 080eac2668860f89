// What the bench checks of each side's meme: its streams, length and frame count against native
// FFmpeg's, and for the standard list its picture's size and PSNR against the uncompressed
// composition (the list's own banner graph, run by native FFmpeg, compared frame by frame).
import { execFile, execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Codecs, the video's length and its packets (one per frame: the list's encoders write no B-frames). */
export function outputFacts(path) {
  const { streams } = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-count_packets', '-show_entries', 'stream=codec_type,codec_name,duration,nb_read_packets', '-of', 'json', path], { encoding: 'utf8' }),
  );
  const video = streams.find((stream) => stream.codec_type === 'video');
  return {
    codecs: streams.map((stream) => stream.codec_name).join('+'),
    seconds: Number(video?.duration ?? Number.NaN),
    frames: Number(video?.nb_read_packets ?? Number.NaN),
  };
}

/**
 * The side's output against native FFmpeg's of the same list: the same streams, the frame count
 * within one, the video's length within one frame. Throws with what differs.
 */
export function checkOutput(side, path, reference) {
  const facts = outputFacts(path);
  const frame = reference.seconds / Math.max(1, reference.frames);
  const wrong = [];
  if (facts.codecs !== reference.codecs) wrong.push(`streams ${facts.codecs}, native ${reference.codecs}`);
  if (!(Math.abs(facts.frames - reference.frames) <= 1)) wrong.push(`${facts.frames} frames, native ${reference.frames}`);
  if (!(Math.abs(facts.seconds - reference.seconds) <= frame + 1e-3)) wrong.push(`${facts.seconds} s of video, native ${reference.seconds} s`);
  if (wrong.length) throw new Error(`${side}: its output is not the list's: ${wrong.join('; ')}`);
  return facts;
}

/** Bytes of the video stream's packets. */
export function videoBytes(path) {
  const sizes = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=size', '-of', 'csv=p=0', path], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  return sizes.split('\n').reduce((sum, line) => sum + (Number(line) || 0), 0);
}

/**
 * PSNR of the output's luma against the composition before any encoding: the list's inputs and
 * banner graph as they are (its -filter_complex from the banner's input on), the output beside.
 */
export async function psnrY(standardList, output) {
  const graphAt = standardList.indexOf('-filter_complex');
  const graph = standardList[graphAt + 1];
  const banner = graph.slice(graph.indexOf('[2:v]'));
  const inputs = standardList.slice(standardList.indexOf('-i'), graphAt);
  const args = ['-hide_banner', '-nostdin', ...inputs, '-i', output, '-filter_complex', `${banner}[composed]; [3:v:0][composed]psnr`, '-f', 'null', '-'];
  const { stderr } = await run('ffmpeg', args, { maxBuffer: 64 * 1024 * 1024 });
  const match = /PSNR y:([\d.]+|inf)/.exec(stderr);
  if (!match) throw new Error(`no PSNR from ffmpeg: ${stderr.slice(-300)}`);
  return Number(match[1] === 'inf' ? Infinity : match[1]);
}

/** The last output of the bench page, written to the path (read out of the page in slices). */
export async function pageOutput(page, bytes, path) {
  const slices = [];
  const slice = 8 * 1024 * 1024;
  for (let offset = 0; offset < bytes; offset += slice) {
    slices.push(Buffer.from(await page.evaluate(([at, length]) => window.enginePage.outputSlice(at, length), [offset, slice]), 'base64'));
  }
  writeFileSync(path, Buffer.concat(slices));
  return path;
}
