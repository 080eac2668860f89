import type { BackButton } from '../platform/back_button';

/** Closes the topmost thing it stands for; false when nothing of its kind is open. */
export type BackStep = () => boolean;

/**
 * Each back action closes the first open thing of the steps, in their order (a dialog, then an
 * ad); only when nothing is open does it leave the app.
 */
export function wireBackButton(button: BackButton, steps: readonly BackStep[]): void {
  button.onBack(() => {
    for (const step of steps) if (step()) return;
    button.exitApp();
  });
}
