import type { ReactNode } from 'react';
import type { AppLocalizations } from '../helpers/localizations';

export interface AlertAction<T> {
  readonly label: string;
  /** The dialog closes with this result. */
  readonly result: T;
  readonly color?: string;
}

/** A plain alert dialog: a title, a text and buttons that close it with a result. */
export interface AlertDescriptor<T> {
  readonly title: string;
  readonly content: string;
  readonly actions: readonly AlertAction<T>[];
  /** Whether a tap outside (or Escape) closes it without a result. Default true. */
  readonly barrierDismissible?: boolean;
}

export interface DialogOptions {
  readonly barrierDismissible?: boolean;
}

export interface SnackbarDescriptor {
  readonly message: string;
  readonly actionLabel?: string;
  readonly durationMs: number;
}

/**
 * What a handler gets from the screen it was called from: the texts in effect
 * and the ways to put something modal over that screen.
 */
export interface ScreenContext {
  readonly localizations: AppLocalizations;
  /** Resolves when the dialog has closed: with the action's result, or undefined. */
  showAlert<T>(alert: AlertDescriptor<T>): Promise<T | undefined>;
  /** A dialog of the caller's own making; `close` closes it once, later calls do nothing. */
  showDialog<T>(build: (close: (result?: T) => void) => ReactNode, options?: DialogOptions): Promise<T | undefined>;
  showSnackbar(snackbar: SnackbarDescriptor): void;
}
