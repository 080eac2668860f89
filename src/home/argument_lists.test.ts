import { describe, expect, it } from 'vitest';
import { bannerAsset, premiumArguments, standardArguments, standardFilterGraph } from './argument_lists';

const inputs = { videoPath: '/picked/1/input.mp4', audioPath: '/tmp/moved_audio.mp3', outputPath: '/tmp/merge.mp4' };
const tail = ['-c:a', 'aac', '-strict', 'experimental', '-b:a', '192k', '-ac', '2', '-async', '1', '-shortest', '-crf', '36', '-preset', 'ultrafast', '/tmp/merge.mp4'];

describe('argument lists', () => {
  it.each([0, 17])('premium list at second %s', (second) => {
    expect(premiumArguments({ ...inputs, insertSecond: second })).toEqual([
      '-y', '-i', '/picked/1/input.mp4', '-itsoffset', String(second), '-i', '/tmp/moved_audio.mp3',
      '-filter_complex', '[0:a][1:a]amix=inputs=2[a]', '-map', '0:v', '-map', '[a]', '-c:v', 'copy', ...tail,
    ]);
  });

  it.each([0, 17])('standard list at second %s', (second) => {
    const list = standardArguments({ ...inputs, insertSecond: second, watermarkPath: '/tmp/moved_watermark.png' });
    expect(list).toEqual([
      '-y', '-i', '/picked/1/input.mp4', '-itsoffset', String(second), '-i', '/tmp/moved_audio.mp3',
      '-itsoffset', String(second), '-i', '/tmp/moved_watermark.png', '-filter_complex', standardFilterGraph,
      '-map', '0:v', '-map', '[a]', ...tail,
    ]);
    expect(list).toHaveLength(33);
    expect(list).not.toContain('-c:v');
  });

  it.each([
    ['a relative input', { ...inputs, videoPath: 'concat:a.mp4' }],
    ['an input that reads as an option', { ...inputs, videoPath: '-i' }],
    ['a fractional second', { ...inputs, insertSecond: 1.5 }],
    ['a negative second', { ...inputs, insertSecond: -1 }],
  ])('refuses %s', (_case, bad) => {
    expect(() => premiumArguments({ insertSecond: 0, ...bad })).toThrow();
  });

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
