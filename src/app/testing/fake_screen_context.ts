// A screen context for tests: it records the alerts, dialogs and snackbars opened over it.
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../helpers/localizations';
import type { AlertDescriptor, DialogOptions, ScreenContext, SnackbarDescriptor } from '../screen_context';

/** The few texts the home screen's handlers look up. */
export const texts: Record<string, string> = {
  invalid_format: 'Invalid format',
  valid_video_formats: 'MP4 or MKV',
  close: 'Close',
  app_name: 'Quorvex',
  saved_to_gallery: 'Saved',
  run_cancelled: 'Cancelled',
};

const tableTexts = { locale: { languageCode: 'en' }, trans: (key: string) => texts[key] } as unknown as AppLocalizations;

export interface OpenedDialog {
  readonly node: ReactNode;
  readonly options: DialogOptions | undefined;
  /** The `close` the dialog was built with; only its first call closes it. */
  readonly close: (result?: unknown) => void;
  closed: boolean;
}

export class FakeContext implements ScreenContext {
  readonly alerts: { alert: AlertDescriptor<unknown>; close: (result?: unknown) => void }[] = [];
  readonly dialogs: OpenedDialog[] = [];
  readonly snackbars: SnackbarDescriptor[] = [];

  /** `log`, when given, gets a "close" line for every call of a dialog's close, the ignored ones too. */
  constructor(
    readonly localizations: AppLocalizations = tableTexts,
    private readonly log?: string[],
  ) {}

  showAlert<T>(alert: AlertDescriptor<T>): Promise<T | undefined> {
    return new Promise((resolve) => this.alerts.push({ alert, close: (result) => resolve(result as T | undefined) }));
  }

  showDialog<T>(build: (close: (result?: T) => void) => ReactNode, options?: DialogOptions): Promise<T | undefined> {
    return new Promise((resolve) => {
      const close = (result?: unknown): void => {
        this.log?.push('close');
        if (dialog.closed) return;
        dialog.closed = true;
        resolve(result as T | undefined);
      };
      const dialog: OpenedDialog = { node: build(close), options, close, closed: false };
      this.dialogs.push(dialog);
    });
  }

  showSnackbar(snackbar: SnackbarDescriptor): void {
    this.snackbars.push(snackbar);
  }
}
