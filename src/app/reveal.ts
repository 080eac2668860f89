/**
 * Brings the element into sight within its nearest scrolling ancestor only, as the nearest
 * edge needs. The browser's own scrollIntoView also scrolls every box around it, the page
 * included: on a phone whose scroll view was already at its end that shifted the whole
 * screen up, out of its safe areas.
 */
export function revealInScroller(element: HTMLElement, marginPx = 8): void {
  const scroller = scrollerOf(element);
  if (!scroller) return;
  const box = element.getBoundingClientRect();
  const view = scroller.getBoundingClientRect();
  let delta = 0;
  if (box.bottom + marginPx > view.bottom) delta = box.bottom + marginPx - view.bottom;
  // Taller than the view: its top is what must be seen.
  if (box.top - marginPx - delta < view.top) delta = box.top - marginPx - view.top;
  if (delta !== 0) scroller.scrollBy({ top: delta, behavior: 'smooth' });
}

function scrollerOf(element: HTMLElement): HTMLElement | undefined {
  const style = element.ownerDocument.defaultView;
  for (let at = element.parentElement; at; at = at.parentElement) {
    const overflowY = style?.getComputedStyle(at).overflowY;
    if (overflowY === 'auto' || overflowY === 'scroll') return at;
  }
  return undefined;
}
