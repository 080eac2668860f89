import { act, renderHook, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaInformation } from '../../platform/media_engine/types';
import { renderHome } from '../testing/render_home';
import { noticeableMs, useNoticeable } from './audition_views';

type Home = Awaited<ReturnType<typeof renderHome>>;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.useRealTimers());

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

/** A probe the test answers by hand. */
function heldProbe(home: Home): (info: MediaInformation) => void {
  let answer: (info: MediaInformation) => void = () => undefined;
  home.setProbe(() => new Promise((resolve) => (answer = resolve)));
  return (info) => answer(info);
}

async function pick(home: Home, name = 'holiday.mp4'): Promise<void> {
  home.queue(name, { duration: 10_000 });
  await home.user.click(button('Select video'));
  await screen.findByTestId('preview-view');
}

describe('the waiting view', () => {
  it('says what it does, and its way back gives up the pick and shows the start', async () => {
    const home = await renderHome();
    home.queue('big.mp4', { duration: 10_000 });
    const answer = heldProbe(home);
    await home.user.click(button('Select video'));
    const waiting = screen.getByTestId('waiting-view');
    expect(within(waiting).getByRole('status').textContent).toBe('Opening the video…');
    await home.user.click(within(waiting).getByRole('button', { name: 'Back' }));
    expect(screen.getByTestId('start-view')).toBeTruthy();
    await act(async () => answer({ duration: 10_000 }));
    expect(screen.getByTestId('start-view')).toBeTruthy();
    expect(screen.queryByTestId('preview-view')).toBeNull();
  });
});

describe('a new pick being read under the earlier preview', () => {
  it('holds process and Hear it, and says so over the preview once the wait is noticeable', async () => {
    const home = await renderHome();
    await pick(home);
    expect([button('Process').disabled, button('Hear it').disabled]).toEqual([false, false]);
    home.queue('next.mp4', { duration: 6_000 });
    const answer = heldProbe(home);
    await home.user.click(button('Select video'));
    expect(screen.getByTestId('preview-view')).toBeTruthy();
    expect([button('Process').disabled, button('Hear it').disabled]).toEqual([true, true]);
    const busy = await screen.findByTestId('preview-busy');
    expect(within(busy).getByText('Opening the video…')).toBeTruthy();
    await act(async () => answer({ duration: 6_000 }));
    await screen.findByTestId('preview-view');
    expect(button('Process').disabled).toBe(false);
    expect(screen.queryByTestId('preview-busy')).toBeNull();
  });
});

describe('the audition on screen', () => {
  it('Hear it becomes Stop in the same place, the preview busy until its start is there, and back', async () => {
    const home = await renderHome();
    await pick(home);
    await home.user.click(button('Hear it'));
    // Both labels stay in the button, the one not meant hidden, so it keeps its width.
    const toggle = screen.getByTestId('audition-button');
    expect(toggle.textContent).toContain('Hear it');
    expect(button('Stop')).toBe(toggle);
    expect(await screen.findByTestId('preview-busy')).toBeTruthy();
    const heard = home.auditionSound.auditions[0];
    await act(async () => heard?.start());
    expect(screen.queryByTestId('preview-busy')).toBeNull();
    await home.user.click(button('Stop'));
    expect(button('Hear it')).toBe(toggle);
    expect(heard?.signal.aborted).toBe(true);
  });
});

describe('the preview while it seeks', () => {
  it('is busy once the wait is noticeable, and never over a frame that has come before the player said so', async () => {
    const home = await renderHome();
    await pick(home);
    const player = home.players.at(-1)!;
    vi.useFakeTimers();
    act(() => player.report({ isBuffering: true }));
    act(() => vi.advanceTimersByTime(noticeableMs));
    expect(screen.queryByTestId('preview-busy')).toBeTruthy();
    act(() => player.report({ isBuffering: false }));
    expect(screen.queryByTestId('preview-busy')).toBeNull();

    // The next seek ends just as the wait would have been noticed, its "seeked" still to come.
    act(() => player.report({ isBuffering: true }));
    act(() => vi.advanceTimersByTime(noticeableMs - 1));
    player.changeUnreported({ isBuffering: false });
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('preview-busy')).toBeNull();
  });
});

describe('cancel', () => {
  it('stops the run and a short note says so in the flow of the screen', async () => {
    const home = await renderHome();
    await pick(home);
    await home.user.click(button('Process'));
    await home.user.click(within(await screen.findByTestId('processing-view')).getByRole('button', { name: 'Cancel' }));
    const note = await screen.findByTestId('snackbar');
    expect(note.textContent).toBe('Processing cancelled.');
    expect(note.closest('.MuiSnackbar-root')).toBeNull();
    expect(screen.queryByTestId('processing-view')).toBeNull();
  });
});

describe('a busy state', () => {
  it('shows only once the wait has lasted long enough to be noticed, and goes with it', () => {
    vi.useFakeTimers();
    const { result, rerender } = renderHook(({ busy }) => useNoticeable(busy), { initialProps: { busy: true } });
    act(() => vi.advanceTimersByTime(noticeableMs - 1));
    expect(result.current).toBe(false);
    act(() => vi.advanceTimersByTime(1));
    expect(result.current).toBe(true);
    rerender({ busy: false });
    expect(result.current).toBe(false);
    // A new wait is timed afresh.
    rerender({ busy: true });
    expect(result.current).toBe(false);
  });
});
