import { describe, expect, it, vi } from 'vitest';
import { revealInScroller } from './reveal';

interface Box {
  readonly top: number;
  readonly bottom: number;
}

/** An element inside a plain box inside a scroller whose view spans 0..640. */
function layout(element: Box, overflowY = 'auto') {
  const scrollBy = vi.fn();
  const view = { getComputedStyle: (node: { overflowY: string }) => ({ overflowY: node.overflowY }) };
  const scroller = { overflowY, parentElement: null, scrollBy, getBoundingClientRect: () => ({ top: 0, bottom: 640 }) };
  const plain = { overflowY: 'visible', parentElement: scroller };
  const target = { parentElement: plain, ownerDocument: { defaultView: view }, getBoundingClientRect: () => element };
  return { target: target as unknown as HTMLElement, scrollBy };
}

describe('revealInScroller', () => {
  it.each([
    { what: 'already in sight', element: { top: 100, bottom: 300 }, by: undefined },
    { what: 'below the view', element: { top: 600, bottom: 700 }, by: 68 },
    { what: 'above the view', element: { top: -50, bottom: 40 }, by: -58 },
    { what: 'taller than the view: its top', element: { top: 300, bottom: 1200 }, by: 292 },
  ])('$what', ({ element, by }) => {
    const { target, scrollBy } = layout(element);
    revealInScroller(target);
    if (by === undefined) expect(scrollBy).not.toHaveBeenCalled();
    else expect(scrollBy).toHaveBeenCalledWith({ top: by, behavior: 'smooth' });
  });

  it('scrolls nothing when no box around it scrolls (the page is never moved)', () => {
    const { target, scrollBy } = layout({ top: 600, bottom: 700 }, 'visible');
    revealInScroller(target);
    expect(scrollBy).not.toHaveBeenCalled();
  });
});
