import { act, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { EngineLoadError } from '../../platform/media_engine/types';
import { homeDriver } from '../testing/home_driver';
import { renderHome } from '../testing/render_home';

type Home = Awaited<ReturnType<typeof renderHome>>;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/** Taps the select button of the view on screen with a video of that length in the picker; waits for its preview. */
async function pick(home: Home, durationMs = 10_000, name = 'holiday.mp4'): Promise<string> {
  const path = home.queue(name, { duration: durationMs });
  await home.user.click(screen.getByRole('button', { name: 'Select video' }));
  await screen.findByTestId('preview-view');
  return path;
}

/** Taps process; resolves with the run the engine was handed once the processing panel shows. */
async function process(home: Home) {
  await home.user.click(screen.getByRole('button', { name: 'Process' }));
  await screen.findByTestId('processing-view');
  const run = home.mainEngine.runs.at(-1);
  if (!run) throw new Error('no run reached the engine');
  return run;
}

/** A preview with a composed meme under it. */
async function withResult(home: Home) {
  await pick(home);
  const run = await process(home);
  await act(async () => run.finish(0));
  await screen.findByTestId('result-view');
}

const insertSlider = () => screen.getByRole('slider', { name: 'Choose the second where the sound kicks in' });
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const announcement = () => screen.getByTestId('result-announcement').textContent;
/** Whether `later` comes after `earlier` in the page. */
const follows = (later: Node, earlier: Node) => (earlier.compareDocumentPosition(later) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;

describe('each phase of the screen', () => {
  it('nothing picked: the logo, the live count and the select button, nothing else', async () => {
    await renderHome();
    expect(screen.getByTestId('start-view')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Quorvex' })).toBeTruthy();
    expect((await screen.findByTestId('global-counter-value')).textContent).toBe('41');
    expect(button('Select video').disabled).toBe(false);
    for (const other of ['waiting-view', 'preview-view', 'processing-view', 'result-view']) expect(screen.queryByTestId(other)).toBeNull();
    expect(announcement()).toBe('');
  });

  it('loading: a progress indicator while the picked video is probed', async () => {
    const home = await renderHome();
    home.queue('holiday.mp4', { duration: 10_000 });
    home.setProbe(() => new Promise(() => {}));
    await home.user.click(button('Select video'));
    expect(within(screen.getByTestId('waiting-view')).getByRole('progressbar', { name: 'Progress' })).toBeTruthy();
    expect(screen.queryByTestId('start-view')).toBeNull();
    expect(screen.queryByTestId('preview-view')).toBeNull();
  });

  it('preview: the video, the slider over its whole seconds, process and a locked unlock; no result yet', async () => {
    const home = await renderHome();
    await pick(home, 12_400);
    expect(screen.getByTestId('source-preview')).toBeTruthy();
    expect(screen.getByText('Choose the second where the sound kicks in')).toBeTruthy();
    const slider = insertSlider();
    expect([slider.getAttribute('aria-valuemin'), slider.getAttribute('aria-valuemax'), slider.getAttribute('aria-valuenow')]).toEqual(['0', '12', '0']);
    expect(button('Process').disabled).toBe(false);
    // No rewarded ad has loaded yet.
    expect(screen.getByTestId('unlock-power-button').hasAttribute('disabled')).toBe(true);
    expect(screen.getByTestId('premium-icon-lock')).toBeTruthy();
    expect(screen.getByTestId('result-empty')).toBeTruthy();
    expect(screen.queryByTestId('processing-view')).toBeNull();
    expect(screen.queryByTestId('start-view')).toBeNull();
  });

  it('preview of a video the player cannot play: still there to compose, with a note', async () => {
    const home = await renderHome();
    home.setPlayer('/picked/1/input.mp4', { fails: true });
    await pick(home);
    expect(await screen.findByText("This video can't be previewed here, but you can still turn it into a meme.")).toBeTruthy();
    expect(button('Process').disabled).toBe(false);
  });

  it('composing: process and unlock off, the run with its share done and a cancel that ends it', async () => {
    const home = await renderHome();
    await pick(home);
    await act(async () => home.ads.send('loaded'));
    const run = await process(home);
    expect(button('Process').disabled).toBe(true);
    expect(screen.getByTestId('unlock-power-button').hasAttribute('disabled')).toBe(true);
    const panel = screen.getByTestId('processing-view');
    expect(within(panel).getByText('Processing…')).toBeTruthy();
    expect(within(panel).getByTestId('progress-percent').textContent).toBe('0 %');
    await act(async () => run.progress(0.5));
    expect(within(panel).getByTestId('progress-percent').textContent).toBe('50 %');
    await home.user.click(within(panel).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByTestId('processing-view')).toBeNull();
    expect(button('Process').disabled).toBe(false);
    expect(screen.getByTestId('unlock-power-button').hasAttribute('disabled')).toBe(false);
  });

  it('result: the meme in its own shape with share and save, announced, process on again', async () => {
    const home = await renderHome();
    home.setPlayer('/tmp/merge.mp4', { aspectRatio: 9 / 16 });
    await withResult(home);
    const result = screen.getByTestId('result-view');
    // The source preview is 16:9; the meme is shown as it was made.
    expect(getComputedStyle(within(result).getByTestId('result-player').firstElementChild as Element).aspectRatio).toBe(`${9 / 16} / 1`);
    expect(within(result).getByRole('button', { name: 'Share' })).toBeTruthy();
    expect(within(result).getByRole('button', { name: 'Save' })).toBeTruthy();
    expect(announcement()).toBe('Your meme is ready.');
    expect(button('Process').disabled).toBe(false);
    expect(screen.queryByTestId('processing-view')).toBeNull();
  });

  it('moving the slider hides the result until the next process', async () => {
    const home = await renderHome();
    await withResult(home);
    insertSlider().focus();
    await home.user.keyboard('{ArrowRight}');
    expect(insertSlider().getAttribute('aria-valuenow')).toBe('1');
    expect(screen.getByTestId('result-hidden')).toBeTruthy();
    expect(screen.queryByTestId('result-view')).toBeNull();
    expect(announcement()).toBe('');
    // A run shows its progress though the earlier result stays hidden.
    await process(home);
    expect(screen.queryByTestId('result-hidden')).toBeNull();
  });

  it('premium: the unlock button shows the check and stays off, the process button turns green', async () => {
    const home = await renderHome();
    await pick(home);
    expect(getComputedStyle(button('Process')).backgroundColor).toBe('#2196F3');
    await act(async () => home.ads.send('loaded'));
    expect(screen.getByTestId('unlock-power-button').hasAttribute('disabled')).toBe(false);
    await act(async () => home.ads.send('rewarded'));
    await act(async () => home.ads.send('loaded'));
    expect(screen.getByTestId('premium-icon-check')).toBeTruthy();
    expect(screen.getByTestId('unlock-power-button').hasAttribute('disabled')).toBe(true);
    expect(getComputedStyle(button('Process')).backgroundColor).toBe('#4CAF50');
  });
});

describe('where an error appears: beside what caused it', () => {
  // Each failure is also written to the console, for whoever debugs it.
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  it('a file that is no video: at the top of the start view', async () => {
    const home = await renderHome();
    home.queue('holiday.mp4', { duration: 0 });
    await home.user.click(button('Select video'));
    const message = await screen.findByTestId('error-message');
    expect(message.textContent).toContain('This file could not be read as a video. Pick another one.');
    expect(follows(screen.getByTestId('start-view'), message)).toBe(true);
  });

  it('a failed run: in the preview, under the process button, the earlier result kept', async () => {
    const home = await renderHome();
    await withResult(home);
    const run = await process(home);
    await act(async () => run.finish(1));
    const message = await screen.findByTestId('error-message');
    expect(message.textContent).toContain('The meme could not be made from this video.');
    expect(within(screen.getByTestId('preview-view')).getByTestId('error-message')).toBe(message);
    expect(follows(message, button('Process'))).toBe(true);
    expect(follows(screen.getByTestId('result-view'), message)).toBe(true);
    // No retry: the same command would fail the same way.
    expect(within(message).queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  it('a failed save: inside the result, under its buttons', async () => {
    const home = await renderHome();
    await withResult(home);
    home.gallery.failSave = true;
    await home.user.click(button('Save'));
    const message = await screen.findByTestId('error-message');
    expect(message.textContent).toContain('The meme could not be saved.');
    expect(within(screen.getByTestId('result-view')).getByTestId('error-message')).toBe(message);
    expect(follows(message, button('Save'))).toBe(true);
    // The person can take it away.
    await home.user.click(within(message).getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('error-message')).toBeNull();
  });

  it('an engine that cannot load: said at once, with a retry that loads it again', async () => {
    const home = await renderHome(homeDriver({ engineLoadFailure: new EngineLoadError('offline') }));
    const message = await screen.findByTestId('error-message');
    expect(message.textContent).toContain('The video engine could not be started.');
    home.mainEngine.loadFailure = undefined;
    await home.user.click(within(message).getByRole('button', { name: 'Try again' }));
    expect(home.mainEngine.prepares).toBe(2);
    expect(screen.queryByTestId('error-message')).toBeNull();
  });
});

describe('dialogs and the snackbar over the screen', () => {
  it('a refused file: a dialog that says which formats, and the start view again once it is closed', async () => {
    const home = await renderHome();
    home.queue('notes.txt', { duration: 10_000 });
    await home.user.click(button('Select video'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Invalid format')).toBeTruthy();
    expect(within(dialog).getByText('Please pick an MP4 or MKV video.')).toBeTruthy();
    await home.user.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await screen.findByTestId('start-view')).toBeTruthy();
  });

  it('the unlock offer: watching asks for the rewarded ad, closing it otherwise asks for nothing', async () => {
    const home = await renderHome();
    await pick(home);
    await act(async () => home.ads.send('loaded'));
    await home.user.click(screen.getByTestId('unlock-power-button'));
    await home.user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    await home.user.click(screen.getByTestId('unlock-power-button'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Premium processing')).toBeTruthy();
    expect(home.ads.count('rewarded.show')).toBe(0);
    await home.user.click(within(dialog).getByRole('button', { name: 'Watch video' }));
    expect(home.ads.count('rewarded.show')).toBe(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a save: confirmed in the flow below the result, with an OK that closes it', async () => {
    const home = await renderHome();
    await withResult(home);
    await home.user.click(button('Save'));
    const snackbar = await screen.findByTestId('snackbar');
    expect(snackbar.textContent).toContain('Saved to gallery');
    // Laid in the screen's flow after the result, so it lies over nothing, not floating at the bottom.
    expect(screen.getByTestId('result-view').compareDocumentPosition(snackbar) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(snackbar.closest('.MuiSnackbar-root')).toBeNull();
    await home.user.click(within(snackbar).getByRole('button', { name: 'OK' }));
    expect(screen.queryByTestId('snackbar')).toBeNull();
    expect(home.gallery.saved.size).toBe(1);
  });
});
