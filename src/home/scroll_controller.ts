/** Drives the home screen's scroll view once a view has attached its element. */
export class ScrollController {
  private element: HTMLElement | undefined;
  private animation: number | undefined;

  /**
   * Drives the element from now on. A person's press, wheel or key on it stops a scroll still
   * animating, so the control under the finger holds still between press and release.
   */
  attach(element: HTMLElement): () => void {
    this.element = element;
    const stop = (): void => this.stop();
    for (const type of interruptions) element.addEventListener(type, stop, { capture: true, passive: true });
    return () => {
      for (const type of interruptions) element.removeEventListener(type, stop, { capture: true });
      if (this.element === element) {
        this.stop();
        this.element = undefined;
      }
    };
  }

  get maxScrollExtent(): number {
    const element = this.element;
    return element ? Math.max(0, element.scrollHeight - element.clientHeight) : 0;
  }

  /** Scrolls to the end after the next frame, with an ease-out curve. */
  animateToEnd(durationMs: number): void {
    const element = this.element;
    if (!element || typeof requestAnimationFrame !== 'function') return;
    this.stop();
    this.animation = requestAnimationFrame(() => {
      const start = element.scrollTop;
      const started = performance.now();
      const step = (now: number): void => {
        const t = Math.min(1, (now - started) / durationMs);
        const eased = 1 - (1 - t) ** 3;
        element.scrollTop = start + (this.maxScrollExtent - start) * eased;
        this.animation = t < 1 ? requestAnimationFrame(step) : undefined;
      };
      this.animation = requestAnimationFrame(step);
    });
  }

  /** Stops a scroll still animating where it is. */
  stop(): void {
    if (this.animation !== undefined) cancelAnimationFrame(this.animation);
    this.animation = undefined;
  }
}

const interruptions = ['pointerdown', 'touchstart', 'wheel', 'keydown'] as const;
