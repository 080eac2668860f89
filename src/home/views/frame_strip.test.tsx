import { act, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderHome } from '../testing/render_home';

type Home = Awaited<ReturnType<typeof renderHome>>;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

async function pick(home: Home, durationMs: number, name = 'holiday.mp4') {
  home.queue(name, { duration: durationMs });
  await home.user.click(screen.getByRole('button', { name: 'Select video' }));
  await screen.findByTestId('preview-view');
  const draw = home.frameStrip.last;
  if (!draw) throw new Error('no strip was asked for');
  return draw;
}

/** What each cell of the strip shows: a picture by its address, a not-available mark, or nothing yet. */
function cells(): string[] {
  return [...screen.getByRole('img', { name: 'Frames of the video' }).children].map((cell) => {
    const image = cell.querySelector('img');
    if (image) return image.getAttribute('src') ?? '';
    return cell.querySelector('svg') ? 'not available' : 'empty';
  });
}

describe('the frame strip under the slider', () => {
  it('shows each frame as it comes and, once the strip has settled, a mark where a frame could not be drawn', async () => {
    const home = await renderHome();
    const draw = await pick(home, 3000);
    expect(draw.file).toBe(home.players.at(-1)?.bytes);
    expect(draw.times).toEqual([0.5, 1.5, 2.5]);
    expect(cells()).toEqual(['empty', 'empty', 'empty']);
    act(() => {
      draw.frame(0, 'data:image/jpeg;base64,AAAA');
      draw.frame(2, 'data:image/jpeg;base64,CCCC');
    });
    expect(cells()).toEqual(['data:image/jpeg;base64,AAAA', 'empty', 'data:image/jpeg;base64,CCCC']);
    await act(async () => draw.finish());
    expect(cells()).toEqual(['data:image/jpeg;base64,AAAA', 'not available', 'data:image/jpeg;base64,CCCC']);
  });

  it('another video stops the strip of the one before and shows only its own frames', async () => {
    const home = await renderHome();
    const first = await pick(home, 2000);
    act(() => first.frame(0, 'data:image/jpeg;base64,FIRST'));
    const second = await pick(home, 2000, 'beach.mp4');
    expect(second).not.toBe(first);
    expect(first.options.signal.aborted).toBe(true);
    expect(second.file).not.toBe(first.file);
    expect(cells()).toEqual(['empty', 'empty']);
    act(() => second.frame(1, 'data:image/jpeg;base64,SECOND'));
    expect(cells()).toEqual(['empty', 'data:image/jpeg;base64,SECOND']);
  });
});
