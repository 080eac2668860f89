/**
 * The FFmpeg command lines (without the program name) that compose a meme: the premium and the
 * standard list, and the premium meme of a picture MP4 cannot take by copy.
 */

export interface CompositionInputs {
  readonly videoPath: string;
  readonly audioPath: string;
  /** Whole seconds at which the clip (and the banner) come in. */
  readonly insertSecond: number;
  readonly outputPath: string;
  /**
   * Set when the video has no audio track: its length in seconds, for the silent track
   * that stands in for the missing one.
   */
  readonly silentSourceSeconds?: number;
}

// "V" leaves out attached pictures (thumbnails, cover art): the first real picture is the
// one the meme is made of, and a second video track is not taken along.
export const videoStream = '0:V:0';
const ownAudio = '[0:a:0]';

// The encoder takes only even sizes in 4:2:0: an odd picture (641 x 361) loses its last
// column or row; an even one passes unchanged, and a 1 x 1 one is first scaled to 2 x 2
// (scaling to the same size leaves the frames untouched; padding would round odd sizes down).
const evenSize = 'scale=max(iw\\,2):max(ih\\,2),crop=trunc(iw/2)*2:trunc(ih/2)*2';
const bannerGraph = `[2:v][${videoStream}]scale2ref=w=out_h*main_dar:h=in_h[watermark][watermarked_video]; [watermarked_video][watermark]overlay=(W-w)/2:(H-h)/2,${evenSize}`;
// The picture on its own, encoded as the standard list encodes it.
const pictureGraph = `[${videoStream}]${evenSize}`;

// The mix drops whatever it still holds of its first input when that input ends; with few
// frames the video's own audio is read far ahead of the clip, so its end would be lost. One
// sample of padding makes the end arrive only once everything before it has been mixed.
const paddedOwnAudio = `${ownAudio}apad=pad_len=1[own]`;

// Never below 44.1 kHz (an 8 kHz source would otherwise take the clip down with it); rates
// of 48 kHz and above stay as they are.
const mixRate = 'aformat=sample_rates=44100|48000|88200|96000';

// The mix ends with the video's own audio: -shortest cannot cut a stream that the same
// filter graph as the picture makes, so a clip running past the end would outlast it.
const standardAudioGraph = `${paddedOwnAudio}; [own][1:a]amix=inputs=2:duration=first,${mixRate}[a]`;

// With the picture copied, -shortest does cut the mix at the video's end.
const premiumAudioGraph = `${paddedOwnAudio}; [own][1:a]amix=inputs=2,${mixRate}[a]`;

/** Silence as long as the video, mixed with the clip in place of the video's own audio. */
export function silentSourceAudioGraph(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) throw new RangeError(`a silent track needs a length, got ${seconds}`);
  return `anullsrc=r=44100:cl=stereo:d=${seconds.toFixed(3)}[silence]; [silence][1:a]amix=inputs=2:duration=first[a]`;
}

function audioGraph(inputs: CompositionInputs, ownAudio: string): string {
  return inputs.silentSourceSeconds === undefined ? ownAudio : silentSourceAudioGraph(inputs.silentSourceSeconds);
}

const encoding = [
  '-c:a', 'aac',
  '-strict', 'experimental',
  '-b:a', '192k',
  '-ac', '2',
  '-async', '1',
  '-shortest',
  '-crf', '36',
  '-preset', 'ultrafast',
] as const;

function insertSecondText(insertSecond: number): string {
  if (!Number.isSafeInteger(insertSecond) || insertSecond < 0) {
    throw new RangeError(`insert second must be a whole number of seconds, got ${insertSecond}`);
  }
  return String(insertSecond);
}

// Every path must be absolute, so that no name can read as an option or a protocol.
function checkedPath(path: string): string {
  if (!path.startsWith('/')) throw new Error(`not an absolute path: ${path}`);
  return path;
}

// Every list begins alike: overwrite, the picked video (input 0), the clip from the insert second (input 1).
function videoAndClip(inputs: CompositionInputs, second: string): string[] {
  return ['-y', '-i', checkedPath(inputs.videoPath), '-itsoffset', second, '-i', checkedPath(inputs.audioPath)];
}

/** Audio mixed in, video stream copied, no banner: 31 elements. */
export function premiumArguments(inputs: CompositionInputs): string[] {
  const second = insertSecondText(inputs.insertSecond);
  return [
    ...videoAndClip(inputs, second),
    '-filter_complex', audioGraph(inputs, premiumAudioGraph),
    '-map', videoStream,
    '-map', '[a]',
    '-c:v', 'copy',
    ...encoding,
    checkedPath(inputs.outputPath),
  ];
}

/**
 * The threads the premium list starts: FFmpeg reads each of its two inputs on a thread of its
 * own; its audio graph, decoders and encoder and the picture's copy start none. Without a count
 * the engine loads its whole pool of 32 for it.
 */
export const premiumCommandThreads = 2;

/** Audio mixed in, banner laid over the centre from the insert second: 33 elements. */
export function standardArguments(inputs: CompositionInputs & { readonly watermarkPath: string }): string[] {
  const second = insertSecondText(inputs.insertSecond);
  return [
    ...videoAndClip(inputs, second),
    '-itsoffset', second,
    '-i', checkedPath(inputs.watermarkPath),
    '-filter_complex', `${audioGraph(inputs, standardAudioGraph)}; ${bannerGraph}`,
    '-map', videoStream,
    '-map', '[a]',
    ...encoding,
    checkedPath(inputs.outputPath),
  ];
}

/**
 * Premium for a picture that MP4 cannot take by copy (VP8, H.263): audio mixed in, no banner,
 * the picture encoded as in the standard list. 29 elements.
 */
export function premiumEncodedArguments(inputs: CompositionInputs): string[] {
  const second = insertSecondText(inputs.insertSecond);
  return [
    ...videoAndClip(inputs, second),
    '-filter_complex', `${audioGraph(inputs, standardAudioGraph)}; ${pictureGraph}`,
    '-map', videoStream,
    '-map', '[a]',
    ...encoding,
    checkedPath(inputs.outputPath),
  ];
}

// The list's audio encoding, without what only its picture takes.
const audioEncoding = encoding.slice(0, encoding.indexOf('-shortest'));

/**
 * The standard list's audio alone, into a file of its own: the fast path mixes it on the engine
 * while its picture is made elsewhere. The same inputs (0 the video, 1 the clip), graph and
 * encoding as the list, so the samples are the list's.
 */
export function mixedAudioArguments(inputs: CompositionInputs & { readonly mixedAudioPath: string }): string[] {
  const second = insertSecondText(inputs.insertSecond);
  // One filter thread: the mix is the same samples, and the command's threads are known.
  return [...videoAndClip(inputs, second), '-filter_complex_threads', '1', '-filter_complex', audioGraph(inputs, standardAudioGraph), '-map', '[a]', ...audioEncoding, checkedPath(inputs.mixedAudioPath)];
}

/**
 * The most threads either of the fast path's engine commands starts: FFmpeg reads each of their
 * two inputs on a thread of its own; their audio decoders and encoder, a copy, and a filter graph
 * held to one thread start none.
 */
export const fastCommandThreads = 2;

/** The made picture and the mixed audio into the meme, both copied. */
export function fastMuxArguments(paths: { readonly madeVideoPath: string; readonly mixedAudioPath: string; readonly outputPath: string }): string[] {
  return ['-y', '-i', checkedPath(paths.madeVideoPath), '-i', checkedPath(paths.mixedAudioPath), '-map', '0:v:0', '-map', '1:a:0', '-c', 'copy', checkedPath(paths.outputPath)];
}

/** Banner asset for the default formatting locale: Spanish only for exactly "es". */
export function bannerAsset(defaultLocale: string | undefined): string {
  return 'assets/' + (defaultLocale === 'es' ? 'banner_tarvik_es' : 'banner_tarvik_en') + '.png';
}

export const clipAsset = 'assets/wumble_meme.mp3';
export const stagedClipName = 'moved_audio.mp3';
export const stagedBannerName = 'moved_watermark.png';
export const outputName = 'merge.mp4';
