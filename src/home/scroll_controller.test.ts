import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScrollController } from './scroll_controller';

/** A scroll view: 1000 px of content in a 400 px box, and the events a person's input sends. */
function scrollView(): HTMLElement {
  return Object.assign(new EventTarget(), { scrollTop: 0, scrollHeight: 1000, clientHeight: 400 }) as unknown as HTMLElement;
}

describe('ScrollController', () => {
  let frames: Map<number, FrameRequestCallback>;
  let now: number;
  const runFrame = (ms: number): void => {
    now += ms;
    const due = [...frames.entries()];
    frames.clear();
    for (const [, callback] of due) callback(now);
  };

  beforeEach(() => {
    frames = new Map();
    now = 0;
    let next = 1;
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
      frames.set(next, callback);
      return next++;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
    vi.spyOn(performance, 'now').mockImplementation(() => now);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('scrolls to the end over the duration', () => {
    const controller = new ScrollController();
    const view = scrollView();
    controller.attach(view);
    controller.animateToEnd(1000);
    for (let i = 0; i < 70; i++) runFrame(16);
    expect(view.scrollTop).toBe(600);
    expect(frames.size).toBe(0);
  });

  it.each(['pointerdown', 'touchstart', 'wheel', 'keydown'])('a %s on the view stops the scroll where it is, before its first frame too', (type) => {
    const controller = new ScrollController();
    const view = scrollView();
    controller.attach(view);
    controller.animateToEnd(1000);
    view.dispatchEvent(new Event(type));
    for (let i = 0; i < 5; i++) runFrame(16);
    expect(view.scrollTop).toBe(0);

    controller.animateToEnd(1000);
    runFrame(16);
    runFrame(100);
    const reached = view.scrollTop;
    expect(reached).toBeGreaterThan(0);
    view.dispatchEvent(new Event(type));
    for (let i = 0; i < 70; i++) runFrame(16);
    expect(view.scrollTop).toBe(reached);
  });

  it('a view taken away stops its scroll and no longer listens', () => {
    const controller = new ScrollController();
    const view = scrollView();
    const detach = controller.attach(view);
    controller.animateToEnd(1000);
    detach();
    expect(frames.size).toBe(0);
    expect(controller.maxScrollExtent).toBe(0);
  });
});
