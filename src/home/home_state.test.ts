import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EngineLoadError, ProbeError } from '../platform/media_engine/types';
import { ShareUnavailableError } from '../platform/share/types';
import { premiumArguments, standardArguments } from './argument_lists';
import { progressGapMs } from './meme_composition';
import { homeDriver, settle } from './testing/home_driver';

/**
 * The list the builder makes for a composition of the video at the second, with the files the
 * home state stages; its positions are the builder's own business (argument_lists.test.ts).
 */
function listFor(videoPath: string, insertSecond: number, { premium = false, silentSourceSeconds }: { premium?: boolean; silentSourceSeconds?: number } = {}) {
  const inputs = {
    videoPath,
    audioPath: '/tmp/moved_audio.mp3',
    insertSecond,
    outputPath: '/tmp/merge.mp4',
    ...(silentSourceSeconds === undefined ? {} : { silentSourceSeconds }),
  };
  return premium ? premiumArguments(inputs) : standardArguments({ ...inputs, watermarkPath: '/tmp/moved_watermark.png' });
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('home state start-up and slider', () => {
  it('starts with every flag off and its services set before the first build', () => {
    const { state, ads } = homeDriver();
    expect([state.hasPremium, state.rewardedAdReady, state.isLoadingVideo, state.hideResult, state.processing]).toEqual([
      false, false, false, false, false,
    ]);
    expect(state.insertSecond).toBe(0);
    expect(state.videoDurationSeconds).toBeUndefined();
    expect(state.ratePromptScheduled).toBe(false);
    expect(state.documentStore).toBeDefined();
    expect(state.interstitialAd).toBeDefined();
    expect(ads.count('rewarded.load')).toBe(1);
    expect(state.phase).toBe('nothing');
  });

  it.each([
    [2.4, 2],
    [2.5, 3],
    [0.49, 0],
    [17, 17],
  ])('_setValue(%s) sets the insert second to %s', (value, second) => {
    const { state } = homeDriver();
    state._setValue(value);
    expect(state.insertSecond).toBe(second);
  });

  it('_seekValue hides the result and seeks the preview, leaving the insert second', async () => {
    const driver = homeDriver();
    await driver.pickVideo();
    driver.state._setValue(3);
    driver.state._seekValue(7.0);
    expect(driver.state.hideResult).toBe(true);
    expect(driver.players[0]?.seeks).toEqual([7]);
    expect(driver.state.insertSecond).toBe(3);
  });

  it.each([
    ['before the rewarded ad has loaded', false],
    // A slow start: the ad loads before the screen's texts do, and so before its first build.
    ['after the rewarded ad has loaded', true],
  ])('schedules the rating prompt once, after the next frame, at a first build %s', (_case, adReady) => {
    const { state, ads } = homeDriver();
    if (adReady) ads.send('loaded');
    expect(state.rewardedAdReady).toBe(adReady);
    const frames: (() => void)[] = [];
    const rateApp = vi.fn();
    state.scheduleRatePrompt((callback) => frames.push(callback), rateApp);
    state.scheduleRatePrompt((callback) => frames.push(callback), rateApp);
    expect(state.ratePromptScheduled).toBe(true);
    expect(frames).toHaveLength(1);
    frames[0]?.();
    expect(rateApp).toHaveBeenCalledOnce();
  });
});

describe('video selection', () => {
  it.each([
    [10_000, 10],
    [400, 0],
    [1499, 1],
    [1500, 2],
    [2500, 3],
  ])('a video of %s ms gets %s whole seconds and a preview', async (durationMs, seconds) => {
    const driver = homeDriver();
    const path = await driver.pickVideo('clip.mp4', durationMs);
    const { state } = driver;
    expect(state.videoDurationSeconds).toBe(seconds);
    expect(state.pickedVideo?.path).toBe(path);
    expect(state.sourcePlayer?.file.path).toBe(path);
    expect(state.sourcePlayerReady?.status).toBe('fulfilled');
    // A successful selection leaves the flag set; the view no longer looks at it.
    expect(state.isLoadingVideo).toBe(true);
    // The probe ran on an engine of its own, which is released afterwards.
    expect(driver.engines[1]?.probes).toEqual([path]);
    expect(driver.engines[1]?.disposed).toBe(true);
    expect(driver.mainEngine.probes).toEqual([]);
  });

  it('refuses a wrong extension with a dialog and keeps the video the preview shows', async () => {
    const driver = homeDriver();
    const first = await driver.pickVideo('first.mp4');
    driver.picker.queue.push({ path: '/picked/9/input', name: 'holiday.MP4', size: 3 });
    driver.files.contents.set('/picked/9/input', new Uint8Array([1]));
    driver.state.selectFromPreview(driver.context);
    await settle();
    const [dialog] = driver.context.alerts;
    expect(dialog?.alert).toMatchObject({ title: 'Invalid format', content: 'MP4 or MKV', actions: [{ label: 'Close' }] });
    expect(driver.state.isLoadingVideo).toBe(true);
    dialog?.close();
    await settle();
    expect(driver.state.isLoadingVideo).toBe(false);
    expect(driver.state.pickedVideo?.path).toBe(first);
    expect(driver.state.insertSecond).toBe(0);
    expect(await driver.files.exists('/picked/9/input')).toBe(false);
  });

  it('resolves false as soon as the refusal dialog is open', async () => {
    const driver = homeDriver();
    driver.picker.queue.push({ path: '/picked/1/input', name: 'notes.txt', size: 3 });
    await expect(driver.state.chooseVideo(driver.context)).resolves.toBe(false);
    expect(driver.context.alerts).toHaveLength(1);
  });

  it('a cancelled pick on the start view brings the start view back; on the preview it changes nothing', async () => {
    const driver = homeDriver();
    driver.state.selectFromStart(driver.context);
    await settle();
    expect(driver.state.isLoadingVideo).toBe(false);
    expect(driver.state.pickedVideo).toBeUndefined();

    const first = await driver.pickVideo();
    driver.state._setValue(4);
    driver.state.selectFromPreview(driver.context);
    await settle();
    expect(driver.state.pickedVideo?.path).toBe(first);
    expect(driver.state.sourcePlayer?.file.path).toBe(first);
    expect(driver.state.insertSecond).toBe(0);
  });

  it.each([
    ['not a media file', () => Promise.reject(new ProbeError('invalid data'))],
    ['no duration', () => Promise.resolve({})],
  ])('a probe that fails (%s) clears the waiting view and says why', async (_case, probe) => {
    const driver = homeDriver();
    driver.setProbe(probe);
    driver.picker.queue.push({ path: '/picked/1/input.mp4', name: 'broken.mp4', size: 10 });
    driver.state.selectFromStart(driver.context);
    await settle();
    expect(driver.state.isLoadingVideo).toBe(false);
    expect(driver.state.errorKey).toBe('error_not_a_video');
    expect(driver.state.sourcePlayer).toBeUndefined();
    expect(driver.engines[1]?.disposed).toBe(true);
  });

  const video = { type: 'video', codec: 'h264', width: 720, height: 1280 } as const;
  const sound = { type: 'audio', codec: 'aac' } as const;

  it.each([
    ['zero bytes', new ProbeError('empty'), 0, 'error_not_a_video'],
    ['sound only', { duration: 4000, streams: [sound] }, 100, 'error_not_a_video'],
    ['sound with cover art', { duration: 4000, streams: [sound, { type: 'video', codec: 'png', width: 64, height: 48, attachedPicture: true }] }, 100, 'error_not_a_video'],
    ['a still image', { streams: [{ type: 'video', codec: 'png', width: 64, height: 48 }] }, 100, 'error_not_a_video'],
    ['a duration of zero', { duration: 0, streams: [video, sound] }, 100, 'error_not_a_video'],
    ['unreadable bytes', new ProbeError('moov atom not found'), 100, 'error_not_a_video'],
    ['an AV1 picture', { duration: 4000, streams: [{ ...video, codec: 'av1' }, sound] }, 100, 'error_unsupported_codec'],
  ] as const)('refuses %s with a message and keeps the video, the second and the result', async (_case, info, size, key) => {
    const driver = homeDriver();
    const first = await driver.pickVideo('first.mp4', 8000, [video, sound]);
    driver.state._setValue(3);
    (await driver.process())?.finish(0);
    await settle();
    const result = driver.state.resultPlayer;
    const refused = await driver.offer('broken.mp4', info, size);
    const { state } = driver;
    expect(state.errorKey).toBe(key);
    expect(state.isLoadingVideo).toBe(false);
    expect([state.pickedVideo?.path, state.sourcePlayer?.file.path, state.videoDurationSeconds]).toEqual([first, first, 8]);
    expect(state.sourcePlayerReady?.completed).toBe(true);
    expect(state.resultPlayer).toBe(result);
    expect(await driver.files.exists(refused)).toBe(false);
    // Starting from the preview puts the slider back to 0 before the picker opens.
    expect(state.insertSecond).toBe(0);
    // The next composition still takes the video the preview shows.
    driver.state._setValue(2);
    expect((await driver.process())?.args).toEqual(listFor(first, 2));
  });

  it('does not start an engine for an empty file', async () => {
    const driver = homeDriver();
    await driver.offer('empty.mp4', { duration: 1000 }, 0);
    expect(driver.engines).toHaveLength(1);
    expect(driver.state.errorKey).toBe('error_not_a_video');
  });

  it('releases the player of the earlier video', async () => {
    const driver = homeDriver();
    await driver.pickVideo('a.mp4');
    await driver.pickVideo('b.mkv');
    expect(driver.players[0]?.disposed).toBe(true);
    expect(driver.players[1]?.disposed).toBe(false);
  });
});

describe('composition', () => {
  it('runs the standard list with the banner of the default formatting locale', async () => {
    const driver = homeDriver();
    driver.defaultLocale.current = 'es';
    const input = await driver.pickVideo('holiday.mp4', 30_000);
    driver.state._setValue(17);
    const run = await driver.process();
    expect(driver.players[0]?.value.volume).toBe(0);
    expect(run?.args).toEqual(listFor(input, 17));
    expect(driver.assets.loads).toEqual(['assets/wumble_meme.mp3', 'assets/banner_tarvik_es.png']);
    expect(driver.state.processing).toBe(true);
    expect(driver.mainEngine.cancels).toBe(1);
  });

  it('reads premium when the clip is staged and then stages no banner', async () => {
    const driver = homeDriver();
    const input = await driver.pickVideo();
    driver.state.onProcessPressed();
    driver.ads.send('rewarded');
    await settle();
    expect(driver.mainEngine.runs[0]?.args).toEqual(listFor(input, 0, { premium: true }));
    expect(driver.assets.loads).toEqual(['assets/wumble_meme.mp3']);
    expect(await driver.files.exists('/tmp/moved_watermark.png')).toBe(false);
  });

  it('keeps the insert second it started with while the clip is being staged', async () => {
    const driver = homeDriver();
    const input = await driver.pickVideo();
    driver.state._setValue(5);
    let release = (): void => undefined;
    driver.assets.hold = new Promise((resolve) => (release = resolve));
    driver.state.onProcessPressed();
    await settle();
    expect(driver.assets.loads).toEqual(['assets/wumble_meme.mp3']);
    driver.state._setValue(9);
    release();
    await settle();
    expect(driver.mainEngine.runs[0]?.args).toEqual(listFor(input, 5));
  });

  it('starts one composition for a double tap', async () => {
    const driver = homeDriver();
    await driver.pickVideo();
    driver.state.onProcessPressed();
    driver.state.onProcessPressed();
    await settle();
    driver.state.onProcessPressed();
    await settle();
    expect(driver.mainEngine.runs).toHaveLength(1);
  });

  it('adopts the output, follows it once with the counter and the interstitial, and keeps progress forward', async () => {
    const driver = homeDriver();
    await driver.pickVideo('clip.mp4', 10_000);
    const run = await driver.process();
    // The engine measures against the probed length it was handed.
    expect(run?.options.durationMs).toBe(10_000);
    run?.progress(0.5);
    run?.progress(0.2);
    expect(driver.state.progress).toBeCloseTo(0.5);
    run?.finish(0);
    await settle();
    const { state } = driver;
    expect(state.processing).toBe(false);
    expect(state.processedVideo?.path).toBe('/tmp/merge.mp4');
    expect(state.resultPlayer?.file.path).toBe('/tmp/merge.mp4');
    expect(state.resultPlayerReady?.status).toBe('fulfilled');
    expect(state.resultPlayer?.value.looping).toBe(false);
    // Rebuilds while the result shows repeat nothing.
    state.setState();
    state.onResultTapped();
    state.onResultTapped();
    await settle();
    expect(driver.hooks.incrementGlobalCounter).toHaveBeenCalledOnce();
    expect(driver.interstitials()).toBe(1);
  });

  it('with premium the result raises the counter but shows no interstitial', async () => {
    const driver = homeDriver();
    driver.ads.send('rewarded');
    await driver.pickVideo();
    (await driver.process())?.finish(0);
    await settle();
    expect(driver.hooks.incrementGlobalCounter).toHaveBeenCalledOnce();
    expect(driver.interstitials()).toBe(0);
  });

  it('a failed run shows an error, clears processing and keeps the earlier result', async () => {
    const driver = homeDriver();
    await driver.pickVideo();
    (await driver.process())?.finish(0);
    await settle();
    const earlier = driver.state.resultPlayer;
    const earlierBytes = driver.files.contents.get('/tmp/merge.mp4');
    (await driver.process())?.finish(1);
    await settle();
    expect(driver.state.processing).toBe(false);
    expect(driver.state.errorKey).toBe('error_processing');
    // Running the same command again would fail the same way: no retry is offered.
    expect(driver.state.canRetryError).toBe(false);
    expect(driver.state.resultPlayer).toBe(earlier);
    expect(driver.state.resultPlayerReady?.completed).toBe(true);
    expect(driver.files.contents.get('/tmp/merge.mp4')).toBe(earlierBytes);
    expect(driver.hooks.incrementGlobalCounter).toHaveBeenCalledOnce();
  });

  it('a staging failure clears processing and says so', async () => {
    const driver = homeDriver();
    await driver.pickVideo();
    driver.assets.failing.add('assets/banner_tarvik_en.png');
    await driver.process();
    expect(driver.mainEngine.runs).toHaveLength(0);
    expect(driver.state.processing).toBe(false);
    expect(driver.state.errorKey).toBe('error_processing');
  });

  it('a result composed while the slider moved stays hidden until the next tap on process', async () => {
    const driver = homeDriver();
    await driver.pickVideo();
    const run = await driver.process();
    driver.state._seekValue(3);
    run?.finish(0);
    await settle();
    expect(driver.state.hideResult).toBe(true);
    expect(driver.interstitials()).toBe(0);
    driver.state.onProcessPressed();
    await settle();
    expect(driver.state.hideResult).toBe(false);
  });

  it.each([
    ['standard', false],
    ['premium', true],
  ])('a video without audio gets the %s list with silence as long as the video standing in', async (_list, premium) => {
    const driver = homeDriver();
    if (premium) driver.ads.send('rewarded');
    const input = await driver.pickVideo('screen.mp4', 4400, [{ type: 'video', codec: 'h264' }]);
    driver.state._setValue(2);
    const run = await driver.process();
    expect(run?.args).toEqual(listFor(input, 2, { premium, silentSourceSeconds: 4.4 }));
    run?.finish(0);
    await settle();
    expect(driver.state.processedVideo?.path).toBe('/tmp/merge.mp4');
  });

  it.each([
    ['streams listed with audio', [{ type: 'video' }, { type: 'audio' }] as const],
    ['no streams listed', undefined],
  ])('a video with %s mixes into its own audio', async (_case, streams) => {
    const driver = homeDriver();
    const input = await driver.pickVideo('clip.mp4', 4400, streams);
    const run = await driver.process();
    expect(run?.args).toEqual(listFor(input, 0));
  });

  it.each([
    [0, 4000, 0],
    [3, 4000, 3],
    // The slider reaches 4 on a 4 s video: the clip would be cut to nothing there.
    [4, 4000, 3],
    [0, 400, 0],
  ])('insert second %s of a %s ms video composes at %s', async (second, durationMs, used) => {
    const driver = homeDriver();
    const input = await driver.pickVideo('clip.mp4', durationMs);
    driver.state._setValue(second);
    const run = await driver.process();
    expect(run?.args).toEqual(listFor(input, used));
    expect(driver.state.insertSecond).toBe(second);
  });

  it('a new pick during a run stops it: its result never shows under the new preview', async () => {
    const driver = homeDriver();
    const first = await driver.pickVideo('a.mp4', 10_000, [{ type: 'video' }, { type: 'audio' }]);
    (await driver.process())?.finish(0);
    await settle();
    const earlier = { player: driver.state.resultPlayer, file: driver.state.processedVideo };
    const run = await driver.process();
    expect(run?.options.inputs?.[0]).toBe(driver.state.pickedVideo);
    const second = await driver.pickVideo('b.mp4', 4000, [{ type: 'video' }]);
    expect(driver.mainEngine.aborts).toBe(1);
    expect(driver.mainEngine.held).toEqual([]);
    expect(driver.state.processing).toBe(false);
    expect(driver.state.errorKey).toBeUndefined();
    // The old run finishing late changes nothing.
    run?.finish(0);
    await settle();
    expect([driver.state.resultPlayer, driver.state.processedVideo]).toEqual([earlier.player, earlier.file]);
    // The first video's result is not shown under the second video.
    expect(driver.state.hideResult).toBe(true);
    expect(driver.hooks.incrementGlobalCounter).toHaveBeenCalledOnce();
    // The first video is let go once nothing reads it; the new one stays.
    expect(await driver.files.exists(first)).toBe(false);
    expect(await driver.files.exists(second)).toBe(true);
    // The next composition takes the new video, with what its own probe found.
    const next = await driver.process();
    expect(next?.args).toEqual(listFor(second, 0, { silentSourceSeconds: 4 }));
  });

  it('a failed run leaves the input to the preview, which releases it at the next pick; the next run works', async () => {
    const driver = homeDriver();
    const first = await driver.pickVideo('a.mp4');
    (await driver.process())?.finish(1);
    await settle();
    expect(driver.state.errorKey).toBe('error_processing');
    expect(driver.state.processing).toBe(false);
    expect(driver.mainEngine.held).toEqual([]);
    expect(await driver.files.exists(first)).toBe(true);
    await driver.pickVideo('b.mp4');
    expect(await driver.files.exists(first)).toBe(false);
    (await driver.process())?.finish(0);
    await settle();
    expect(driver.state.errorKey).toBeUndefined();
    expect(driver.state.resultPlayerReady?.status).toBe('fulfilled');
  });

  it.each([
    ['cancelled', undefined],
    ['refused', { path: '/picked/9/input.txt', name: 'notes.txt', size: 3 }],
  ])('a %s pick during a run leaves the composition alone', async (_case, offered) => {
    const driver = homeDriver();
    const first = await driver.pickVideo('a.mp4');
    const run = await driver.process();
    driver.picker.queue.push(offered);
    driver.state.selectFromPreview(driver.context);
    await settle();
    expect(driver.state.processing).toBe(true);
    expect(run?.args).toEqual(listFor(first, 0));
    run?.finish(0);
    await settle();
    expect(driver.state.processedVideo?.path).toBe('/tmp/merge.mp4');
    expect(driver.state.resultPlayer?.file).toBe(driver.state.processedVideo);
  });
});

describe('an engine that cannot load', () => {
  it.each([
    ['loads on the retry', undefined, undefined],
    ['fails again', new EngineLoadError('offline'), 'error_engine_load'],
  ])('the warm-up failing says so at once; trying again %s', async (_case, retryFailure, after) => {
    const driver = homeDriver({ engineLoadFailure: new EngineLoadError('offline') });
    await settle();
    expect([driver.state.phase, driver.state.errorKey, driver.state.canRetryError]).toEqual(['nothing', 'error_engine_load', true]);
    driver.mainEngine.loadFailure = retryFailure;
    driver.state.retryError();
    expect(driver.state.errorKey).toBeUndefined();
    await settle();
    expect(driver.mainEngine.prepares).toBe(2);
    expect(driver.state.errorKey).toBe(after);
  });

  it('a run whose core did not load says so, and trying again makes the meme', async () => {
    const driver = homeDriver();
    await driver.pickVideo();
    driver.state._setValue(4);
    (await driver.process())?.fail(new EngineLoadError('offline'));
    await settle();
    const { state } = driver;
    expect([state.phase, state.errorKey, state.canRetryError]).toEqual(['preview', 'error_engine_load', true]);
    state.retryError();
    await settle();
    expect([state.phase, state.errorKey]).toEqual(['composing', undefined]);
    const again = driver.mainEngine.runs[1];
    expect(again?.args).toEqual(driver.mainEngine.runs[0]?.args);
    again?.finish(0);
    await settle();
    expect(state.phase).toBe('result');
  });

  it('a probe whose engine did not load blames the engine, not the file', async () => {
    const driver = homeDriver();
    await driver.offer('holiday.mp4', new EngineLoadError('offline'));
    expect([driver.state.phase, driver.state.errorKey, driver.state.canRetryError]).toEqual(['nothing', 'error_engine_load', true]);
    driver.state.retryError();
    await settle();
    expect(driver.mainEngine.prepares).toBe(2);
  });
});

describe('stopping a composition', () => {
  /** A composed result on screen, then a second run started from the same preview. */
  async function withEarlierResult() {
    const driver = homeDriver();
    const input = await driver.pickVideo('clip.mp4', 10_000);
    (await driver.process())?.finish(0);
    await settle();
    const earlier = { player: driver.state.resultPlayer, file: driver.state.processedVideo, ready: driver.state.resultPlayerReady };
    const earlierBytes = earlier.file && (await driver.files.readMedia(earlier.file));
    return { driver, input, earlier, earlierBytes };
  }

  it.each([
    ['while the clip is staged', 'staging'],
    ['while the command runs', 'run'],
    ['as the command ends, before its result is taken', 'after'],
  ] as const)('cancelled %s: nothing adopted, inputs let go, the earlier result kept', async (_case, when) => {
    const { driver, input, earlier, earlierBytes } = await withEarlierResult();
    let release = (): void => undefined;
    if (when === 'staging') driver.assets.hold = new Promise((resolve) => (release = resolve));
    driver.state.onProcessPressed();
    await settle();
    const run = driver.mainEngine.runs[1];
    expect(run === undefined).toBe(when === 'staging');
    if (when === 'after') run?.finish(0);
    driver.state.onCancelPressed(driver.context);
    expect(driver.state.processing).toBe(false);
    // The engine is told too, for a run its signal cannot reach.
    expect(driver.mainEngine.cancels).toBe(3);
    release();
    run?.finish(0);
    await settle();
    const { state } = driver;
    expect(driver.mainEngine.runs).toHaveLength(when === 'staging' ? 1 : 2);
    expect(driver.mainEngine.held).toEqual([]);
    expect([state.resultPlayer, state.processedVideo, state.resultPlayerReady]).toEqual([earlier.player, earlier.file, earlier.ready]);
    expect(driver.players.find((player) => player === earlier.player)?.disposed).toBe(false);
    // Whatever the stopped run wrote, the result on screen still reads as it did.
    expect(state.processedVideo && (await driver.files.readMedia(state.processedVideo))).toEqual(earlierBytes);
    expect([state.processing, state.progress, state.errorKey]).toEqual([false, undefined, undefined]);
    expect(driver.hooks.incrementGlobalCounter).toHaveBeenCalledOnce();
    // The picked video is still the preview's: it stays, and the next run works.
    expect(await driver.files.exists(input)).toBe(true);
    (await driver.process())?.finish(0);
    await settle();
    expect(state.resultPlayer).not.toBe(earlier.player);
    expect(state.processing).toBe(false);
  });

  it('a cancel before the mute has completed starts no run', async () => {
    const { driver } = await withEarlierResult();
    driver.state.onProcessPressed();
    driver.state.onCancelPressed(driver.context);
    await settle();
    expect(driver.mainEngine.runs).toHaveLength(1);
    expect(driver.state.processing).toBe(false);
  });

  it('a new run stops the one before, and only the new one is adopted', async () => {
    const { driver, earlier } = await withEarlierResult();
    void driver.state.processVideo(1);
    await settle();
    void driver.state.processVideo(2);
    await settle();
    const [, older, newer] = driver.mainEngine.runs;
    expect(older?.options.signal?.aborted).toBe(true);
    expect(newer?.options.signal?.aborted).toBe(false);
    older?.finish(0);
    newer?.finish(0);
    await settle();
    expect(driver.state.resultPlayer).not.toBe(earlier.player);
    expect(driver.players.filter((player) => player.file.path === '/tmp/merge.mp4')).toHaveLength(2);
    expect(driver.mainEngine.held).toEqual([]);
  });

  it('progress shows the engine\'s share, never backwards, at most one step a gap, from the running composition only', async () => {
    const { driver } = await withEarlierResult();
    const run = await driver.process();
    const seen: (number | undefined)[] = [];
    driver.state.subscribe(() => seen.push(driver.state.progress));
    vi.useFakeTimers();
    try {
      // Steps inside the percentage on screen (0.404, 0.4099) rebuild nothing.
      for (const ratio of [0.1, 0.4, 0.3, 0.404, 0.4099, Number.NaN, 0.41]) run?.progress(ratio);
      expect(seen).toEqual([0.1]);
      // The newest step held in the gap shows once it has passed.
      vi.advanceTimersByTime(progressGapMs - 1);
      expect(seen).toEqual([0.1]);
      vi.advanceTimersByTime(1);
      expect(seen).toEqual([0.1, 0.41]);
      // A quiet gap holds nothing back: the next step shows at once; the end shows even inside a gap.
      vi.advanceTimersByTime(progressGapMs);
      for (const ratio of [0.9, 0.905, 1.2]) run?.progress(ratio);
      expect(seen).toEqual([0.1, 0.41, 0.9, 1]);
      run?.progress(0.95);
      driver.state.onCancelPressed(driver.context);
      run?.progress(1);
      vi.advanceTimersByTime(progressGapMs);
      expect(driver.state.progress).toBeUndefined();
      expect(seen.at(-1)).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('save and share', () => {
  async function composed() {
    const driver = homeDriver();
    await driver.pickVideo();
    (await driver.process())?.finish(0);
    await settle();
    return driver;
  }

  it('saves into the album named by app_name and confirms with a snackbar', async () => {
    const driver = await composed();
    driver.setRandom([0.4242]);
    driver.state.onSavePressed(driver.context);
    await settle();
    expect([...driver.gallery.saved.keys()]).toEqual(['Quorvex/video_423.mp4']);
    expect(driver.context.snackbars).toEqual([{ message: 'Saved', actionLabel: 'OK', durationMs: 2000 }]);
  });

  it('never replaces an earlier save, also for two saves at once', async () => {
    const driver = await composed();
    driver.setRandom([0.5, 0.5, 0.5, 0.1]);
    const first = driver.state.saveVideo(driver.context);
    const second = driver.state.saveVideo(driver.context);
    await Promise.all([first, second]);
    driver.setRandom([0.5, 0.1, 0.2]);
    await driver.state.saveVideo(driver.context);
    expect([...driver.gallery.saved.keys()].sort()).toEqual(['Quorvex/video_199.mp4', 'Quorvex/video_499.mp4', 'Quorvex/video_99.mp4']);
  });

  it.each([
    ['a refused permission', (driver: Awaited<ReturnType<typeof composed>>) => (driver.gallery.permission = false), 'error_storage_permission'],
    ['a failed write', (driver: Awaited<ReturnType<typeof composed>>) => (driver.gallery.failSave = true), 'error_save'],
  ])('%s shows a clear message and no snackbar', async (_case, arrange, key) => {
    const driver = await composed();
    arrange(driver);
    driver.state.onSavePressed(driver.context);
    await settle();
    expect(driver.state.errorKey).toBe(key);
    expect(driver.context.snackbars).toEqual([]);
  });

  it('two quick taps on save with room for one: the first file is kept and the second says why', async () => {
    const driver = await composed();
    driver.gallery.capacity = 1;
    driver.setRandom([0.1, 0.2]);
    driver.state.onSavePressed(driver.context);
    driver.state.onSavePressed(driver.context);
    await settle();
    expect([...driver.gallery.saved.keys()]).toEqual(['Quorvex/video_99.mp4']);
    expect(driver.context.snackbars).toHaveLength(1);
    expect(driver.state.errorKey).toBe('error_save');
    // The meme is still there to save once room is made.
    driver.gallery.capacity = 2;
    driver.state.onSavePressed(driver.context);
    await settle();
    expect(driver.gallery.saved.size).toBe(2);
    expect(driver.context.snackbars).toHaveLength(2);
    expect(driver.state.errorKey).toBeUndefined();
  });

  it('shares the bytes of the result', async () => {
    const driver = await composed();
    driver.state.onSharePressed();
    await settle();
    expect(driver.shareSheet.requests).toEqual([
      { title: 'Quorvex', fileName: 'video.mp4', bytes: driver.files.contents.get('/tmp/merge.mp4'), mimeType: 'video/mp4' },
    ]);
  });

  it.each([
    [new ShareUnavailableError('no files'), 'error_share_unavailable'],
    [new Error('boom'), 'error_share'],
  ])('a share that fails with %s says so', async (failure, key) => {
    const driver = await composed();
    driver.shareSheet.failure = failure;
    driver.state.onSharePressed();
    await settle();
    expect(driver.state.errorKey).toBe(key);
  });
});
