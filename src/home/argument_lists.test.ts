/*
 * Pins the exact FFmpeg argument lists that the builders return, element by element, so a changed
 * flag, order or filter string fails here without FFmpeg being run. The expected graphs and the
 * shared tail are written out by hand rather than imported, so an edit to the builders' constants
 * does not quietly move the expectation with it. Lists for videos with sound come first and then
 * serve as the yardstick for silent videos, where only the audio graph may differ. The fast path's
 * two commands, the refused inputs and the banner choice follow.
 */
import { describe, expect, it } from 'vitest';
import { bannerAsset, fastMuxArguments, mixedAudioArguments, premiumArguments, premiumEncodedArguments, standardArguments } from './argument_lists';

/**
 * No insert second here: each case adds its own, and the staged paths are absolute because the
 * builders throw on any other.
 */
const inputs = { videoPath: '/picked/1/input.mp4', audioPath: '/tmp/moved_audio.mp3', outputPath: '/tmp/merge.mp4' };
// The first picture that is not an attached one; the picture is cut to even sizes, which the
// encoder needs, after a 1 x 1 one has been scaled to 2 x 2.
const banner =
  '[2:v][0:V:0]scale2ref=w=out_h*main_dar:h=in_h[watermark][watermarked_video]; [watermarked_video][watermark]overlay=(W-w)/2:(H-h)/2,scale=max(iw\\,2):max(ih\\,2),crop=trunc(iw/2)*2:trunc(ih/2)*2';
// The first audio track, padded by one sample so the mix takes all of it; never below 44.1 kHz.
const ownAudio = '[0:a:0]apad=pad_len=1[own]; ';
/**
 * Unlike the builders' constant of the same name, this one already carries the closing [a] label,
 * so the silent graphs, which have no rate filter, must spell [a] themselves.
 */
const mixRate = 'aformat=sample_rates=44100|48000|88200|96000[a]';
// The mix ends with the video's own audio, so a clip running past the end never outlasts the picture.
const standardGraph = ownAudio + '[own][1:a]amix=inputs=2:duration=first,' + mixRate + '; ' + banner;
/**
 * Encoding flags plus the output path, 16 elements. The order counts twice: whole lists are
 * compared, and the fast path's audio test cuts this array at -shortest.
 */
const tail = ['-c:a', 'aac', '-strict', 'experimental', '-b:a', '192k', '-ac', '2', '-async', '1', '-shortest', '-crf', '36', '-preset', 'ultrafast', '/tmp/merge.mp4'];

describe('argument lists', () => {
  // Second 0 still writes an -itsoffset of 0, so the list keeps its length and positions whatever
  // second is chosen.
  it.each([0, 17])('premium list at second %s', (second) => {
    expect(premiumArguments({ ...inputs, insertSecond: second })).toEqual([
      '-y', '-i', '/picked/1/input.mp4', '-itsoffset', String(second), '-i', '/tmp/moved_audio.mp3',
      '-filter_complex', ownAudio + '[own][1:a]amix=inputs=2,' + mixRate, '-map', '0:V:0', '-map', '[a]', '-c:v', 'copy', ...tail,
    ]);
    // 7 elements for the overwrite flag and two inputs, 2 for the graph, 4 for the maps, 2 for the
    // copied picture, 16 for the tail: 31.
    expect(premiumArguments({ ...inputs, insertSecond: second })).toHaveLength(31);
  });

  it.each([0, 17])('standard list at second %s', (second) => {
    const list = standardArguments({ ...inputs, insertSecond: second, watermarkPath: '/tmp/moved_watermark.png' });
    // The banner is input 2 and needs its own -itsoffset, since that option applies only to the
    // input that follows it; without the second one the banner would come in at 0.
    expect(list).toEqual([
      '-y', '-i', '/picked/1/input.mp4', '-itsoffset', String(second), '-i', '/tmp/moved_audio.mp3',
      '-itsoffset', String(second), '-i', '/tmp/moved_watermark.png', '-filter_complex', standardGraph,
      '-map', '0:V:0', '-map', '[a]', ...tail,
    ]);
    expect(list).toHaveLength(33);
    // The picture runs through the overlay here, and FFmpeg cannot filter a stream it copies.
    expect(list).not.toContain('-c:v');
  });

  it.each([0, 17])('premium list of a picture encoded, not copied, at second %s', (second) => {
    const list = premiumEncodedArguments({ ...inputs, insertSecond: second });
    // The standard list's audio and encoding, with the picture alone through its even-size step.
    expect(list).toEqual([
      '-y', '-i', '/picked/1/input.mp4', '-itsoffset', String(second), '-i', '/tmp/moved_audio.mp3',
      '-filter_complex', ownAudio + '[own][1:a]amix=inputs=2:duration=first,' + mixRate + '; [0:V:0]scale=max(iw\\,2):max(ih\\,2),crop=trunc(iw/2)*2:trunc(ih/2)*2',
      '-map', '0:V:0', '-map', '[a]', ...tail,
    ]);
    expect(list).toHaveLength(29);
    expect(list).not.toContain('-c:v');
    // Joined first because the name would be part of a longer path, which a check for a whole
    // element would miss.
    expect(list.join(' ')).not.toContain('moved_watermark');
  });

  // A video without audio: silence as long as the video stands in for its own track.
  it.each([
    ['premium', 4.2, 31, 8, 'anullsrc=r=44100:cl=stereo:d=4.200[silence]; [silence][1:a]amix=inputs=2:duration=first[a]'],
    ['standard', 0.4, 33, 12, 'anullsrc=r=44100:cl=stereo:d=0.400[silence]; [silence][1:a]amix=inputs=2:duration=first[a]; ' + banner],
    ['standard', 600, 33, 12, 'anullsrc=r=44100:cl=stereo:d=600.000[silence]; [silence][1:a]amix=inputs=2:duration=first[a]; ' + banner],
    ['premium encoded', 3, 29, 8, 'anullsrc=r=44100:cl=stereo:d=3.000[silence]; [silence][1:a]amix=inputs=2:duration=first[a]; [0:V:0]scale=max(iw\\,2):max(ih\\,2),crop=trunc(iw/2)*2:trunc(ih/2)*2'],
  ])('the %s list for a silent video of %s s', (list, seconds, length, graphAt, graph) => {
    // The row's name picks the builder, with the encoded premium list as the fallback; only the
    // standard list is handed a banner path.
    const build = (given: typeof inputs & { insertSecond: number; silentSourceSeconds?: number }) =>
      list === 'premium' ? premiumArguments(given) : list === 'standard' ? standardArguments({ ...given, watermarkPath: '/tmp/moved_watermark.png' }) : premiumEncodedArguments(given);
    const args = build({ ...inputs, insertSecond: 2, silentSourceSeconds: seconds });
    // Same second as the silent list, so the audio graph is the one thing left that can differ.
    const withAudio = build({ ...inputs, insertSecond: 2 });
    expect(args).toHaveLength(length);
    // Confirms the index before it is used below to leave the graph out: 7 leading elements put it
    // at 8, and the banner's four more move it to 12.
    expect(args[graphAt - 1]).toBe('-filter_complex');
    expect(args[graphAt]).toBe(graph);
    // Everything but the audio graph is as for a video with sound.
    expect(args.filter((_arg, index) => index !== graphAt)).toEqual(withAudio.filter((_arg, index) => index !== graphAt));
  });

  it.each([
    ['with its own audio', {}, ownAudio + '[own][1:a]amix=inputs=2:duration=first,' + mixRate],
    ['without audio', { silentSourceSeconds: 3 }, 'anullsrc=r=44100:cl=stereo:d=3.000[silence]; [silence][1:a]amix=inputs=2:duration=first[a]'],
  ])('the fast path\'s audio of a video %s: the standard list\'s graph and encoding, alone', (_case, extra, graph) => {
    // Cutting the tail at -shortest drops the picture's flags and also the output path, so the
    // audio file's own path is added by hand. The single filter thread is what the engine's thread
    // count relies on.
    expect(mixedAudioArguments({ ...inputs, insertSecond: 3, ...extra, mixedAudioPath: '/tmp/fast_audio.mp4' })).toEqual([
      '-y', '-i', '/picked/1/input.mp4', '-itsoffset', '3', '-i', '/tmp/moved_audio.mp3', '-filter_complex_threads', '1', '-filter_complex', graph,
      '-map', '[a]', ...tail.slice(0, tail.indexOf('-shortest')), '/tmp/fast_audio.mp4',
    ]);
  });

  it('the fast path\'s mux copies its picture and its audio', () => {
    expect(fastMuxArguments({ madeVideoPath: '/tmp/fast_video.mp4', mixedAudioPath: '/tmp/fast_audio.mp4', outputPath: '/tmp/merge.mp4' })).toEqual([
      '-y', '-i', '/tmp/fast_video.mp4', '-i', '/tmp/fast_audio.mp4', '-map', '0:v:0', '-map', '1:a:0', '-c', 'copy', '/tmp/merge.mp4',
    ]);
    // Only the first path is relative, so the throw can come from no other check.
    expect(() => fastMuxArguments({ madeVideoPath: 'fast_video.mp4', mixedAudioPath: '/tmp/a.mp4', outputPath: '/tmp/merge.mp4' })).toThrow();
  });

  it.each([
    ['a relative input', { ...inputs, videoPath: 'concat:a.mp4' }],
    ['an input that reads as an option', { ...inputs, videoPath: '-i' }],
    ['a fractional second', { ...inputs, insertSecond: 1.5 }],
    ['a negative second', { ...inputs, insertSecond: -1 }],
    ['a silent track of no length', { ...inputs, silentSourceSeconds: 0 }],
    ['a silent track of unknown length', { ...inputs, silentSourceSeconds: Number.NaN }],
  ])('refuses %s', (_case, bad) => {
    // The default second stands before the spread, so a row's own insertSecond replaces it. A
    // silent length of 0 is not undefined, so it reaches the range check instead of passing for a
    // video with sound; NaN is stopped by the finite check.
    expect(() => premiumArguments({ insertSecond: 0, ...bad })).toThrow();
  });

  // The match is exact: "es-MX" and "esp" both begin with "es" and still get the English banner,
  // as does a missing locale.
  it.each([
    ['es', 'assets/banner_tarvik_es.png'],
    ['en', 'assets/banner_tarvik_en.png'],
    ['es-MX', 'assets/banner_tarvik_en.png'],
    ['esp', 'assets/banner_tarvik_en.png'],
    [undefined, 'assets/banner_tarvik_en.png'],
  ])('default formatting locale %s uses %s', (locale, asset) => {
    expect(bannerAsset(locale)).toBe(asset);
  });
});
