// What a person on a phone would see wrong on the screen, read from the page: targets too small
// to hit, things covering the controls, controls that moved.
import type { Page } from 'playwright-core';

/** A finger's width, in CSS pixels: the least size of anything to tap. */
export const smallestTarget = 48;

export interface Insets {
  readonly top: number;
  readonly bottom: number;
}

/**
 * A page wider than the screen, targets too small to hit or off the screen's sides (dialogs and
 * ads included), the screen's content or the snackbar under the notch or the home indicator.
 */
export async function layoutFaults(page: Page, insets: Insets = { top: 0, bottom: 0 }): Promise<string[]> {
  return page.evaluate(({ smallest, insets }) => {
    const faults: string[] = [];
    const screen = document.querySelector('[data-testid="home-scroll"]')?.getBoundingClientRect();
    if (!screen || screen.top < insets.top || screen.bottom > window.innerHeight - insets.bottom) {
      faults.push(`the screen's content spans ${screen?.top}..${screen?.bottom} of ${window.innerHeight} px`);
    }
    const snackbar = document.querySelector('.MuiSnackbar-root')?.getBoundingClientRect();
    if (snackbar && snackbar.bottom > window.innerHeight - insets.bottom) faults.push('the snackbar is under the home indicator');
    const scroller = document.scrollingElement;
    if (scroller && scroller.scrollWidth > window.innerWidth) faults.push(`page is ${scroller.scrollWidth} px wide on a ${window.innerWidth} px screen`);
    for (const element of document.querySelectorAll<HTMLElement>('*')) {
      if (element.scrollWidth > element.clientWidth + 1 && getComputedStyle(element).overflowX === 'auto') {
        faults.push(`${element.dataset.testid ?? element.tagName} scrolls sideways`);
      }
    }
    for (const button of document.querySelectorAll<HTMLElement>('button, a[href], [role="button"], [role="slider"], input[type="range"]')) {
      const box = button.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      // A slider's thumb is hit through its rail, which is what must be tall enough.
      const target = button.getAttribute('role') === 'slider' || button.matches('input[type="range"]') ? button.closest('.MuiSlider-root') ?? button : button;
      const hit = target.getBoundingClientRect();
      const name = (target as HTMLElement).dataset.testid ?? button.getAttribute('aria-label') ?? button.getAttribute('title') ?? button.textContent?.trim() ?? button.tagName;
      if (hit.height < smallest) faults.push(`"${name}" is ${hit.height.toFixed(1)} px tall`);
      if (hit.width < smallest) faults.push(`"${name}" is ${hit.width.toFixed(1)} px wide`);
      if (hit.right > window.innerWidth + 0.5 || hit.left < -0.5) faults.push(`"${name}" sticks out of the screen`);
    }
    return faults;
  }, { smallest: smallestTarget, insets });
}

/** The controls (buttons, sliders, the players) that the element lies over, by test id or text. */
export async function controlsCoveredBy(page: Page, testId: string): Promise<string[]> {
  return page.evaluate((id) => {
    const note = document.querySelector(`[data-testid="${id}"]`);
    const over = note?.getBoundingClientRect();
    if (!note || !over) return [`no ${id}`];
    const hits: string[] = [];
    for (const control of document.querySelectorAll<HTMLElement>('button, [role="slider"], video')) {
      if (note.contains(control)) continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.left < over.right && box.right > over.left && box.top < over.bottom && box.bottom > over.top) {
        hits.push(control.closest<HTMLElement>('[data-testid]')?.dataset.testid ?? control.textContent ?? control.tagName);
      }
    }
    return hits;
  }, testId);
}

/** Where each of the elements is, by test id, as "x,y,width,height" ("none" when it is not there). */
export async function boxesOf(page: Page, testIds: readonly string[]): Promise<Record<string, string>> {
  return page.evaluate((ids) => {
    const boxes: Record<string, string> = {};
    for (const id of ids) {
      const box = document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect();
      boxes[id] = box ? [box.x, box.y, box.width, box.height].map((value) => value.toFixed(2)).join(',') : 'none';
    }
    return boxes;
  }, testIds);
}
