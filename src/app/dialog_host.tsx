import { Alert, Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, Snackbar } from '@mui/material';
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { AppLocalizations } from '../helpers/localizations';
import type { AlertDescriptor, DialogOptions, ScreenContext, SnackbarDescriptor } from './screen_context';
import { StateObject } from '../helpers/state_object';
import { revealInScroller } from './reveal';

interface OpenDialog {
  readonly id: number;
  readonly content: ReactNode;
  readonly barrierDismissible: boolean;
  readonly close: (result?: unknown) => void;
}

interface OpenSnackbar extends SnackbarDescriptor {
  readonly id: number;
}

/** Keeps the modal dialogs and the snackbar that handlers open; the outlet renders them. */
export class DialogHost extends StateObject {
  private dialogs: readonly OpenDialog[] = [];
  private snackbar: OpenSnackbar | undefined;
  private slot: HTMLElement | undefined;
  private nextId = 1;

  get openDialogs(): readonly OpenDialog[] {
    return this.dialogs;
  }

  get currentSnackbar(): OpenSnackbar | undefined {
    return this.snackbar;
  }

  /** Where the screen wants its snackbars: in its flow, beside the controls that caused them. */
  get snackbarSlot(): HTMLElement | undefined {
    return this.slot;
  }

  /** Gives the snackbar a place in the screen's flow (or takes it back with null). */
  readonly setSnackbarSlot = (element: HTMLElement | null): void => {
    const next = element ?? undefined;
    if (next === this.slot) return;
    this.slot = next;
    this.setState();
  };

  showDialog<T>(build: (close: (result?: T) => void) => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      let closed = false;
      // Closing twice (a double tap, a tap racing a save) must close only this dialog, once.
      const close = (result?: unknown): void => {
        if (closed) return;
        closed = true;
        this.dialogs = this.dialogs.filter((dialog) => dialog.id !== id);
        this.setState();
        resolve(result as T | undefined);
      };
      const content = build(close as (result?: T) => void);
      this.dialogs = [...this.dialogs, { id, content, barrierDismissible: options.barrierDismissible ?? true, close }];
      this.setState();
    });
  }

  /** Closes the newest dialog without a result, as the system's back action does; false when none is open. */
  closeTop(): boolean {
    const top = this.dialogs[this.dialogs.length - 1];
    top?.close();
    return top !== undefined;
  }

  showAlert<T>(alert: AlertDescriptor<T>): Promise<T | undefined> {
    return this.showDialog<T>(
      (close) => (
        <>
          <DialogTitle>{alert.title}</DialogTitle>
          <DialogContent>
            <DialogContentText>{alert.content}</DialogContentText>
          </DialogContent>
          <DialogActions>
            {alert.actions.map((action) => (
              <Button key={action.label} onClick={() => close(action.result)} sx={action.color ? { color: action.color } : undefined}>
                {action.label}
              </Button>
            ))}
          </DialogActions>
        </>
      ),
      { barrierDismissible: alert.barrierDismissible ?? true },
    );
  }

  showSnackbar(snackbar: SnackbarDescriptor): void {
    this.snackbar = { ...snackbar, id: this.nextId++ };
    this.setState();
  }

  dismissSnackbar(id: number): void {
    if (this.snackbar?.id !== id) return;
    this.snackbar = undefined;
    this.setState();
  }

  /** The screen context handed to handlers, bound to the texts in effect. */
  contextFor(localizations: AppLocalizations): ScreenContext {
    return {
      localizations,
      showAlert: (alert) => this.showAlert(alert),
      showDialog: (build, options) => this.showDialog(build, options),
      showSnackbar: (snackbar) => this.showSnackbar(snackbar),
    };
  }

}

/** Renders the open dialogs (the newest on top) and the snackbar. */
export function DialogOutlet({ host }: { host: DialogHost }) {
  useSyncExternalStore(host.subscribe, host.getVersion);
  const snackbar = host.currentSnackbar;
  return (
    <>
      {host.openDialogs.map((dialog) => (
        <Dialog
          key={dialog.id}
          open
          onClose={() => {
            if (dialog.barrierDismissible) dialog.close();
          }}
          slotProps={{ paper: { sx: { backgroundColor: '#FFFFFF' } } }}
        >
          {dialog.content}
        </Dialog>
      ))}
      {snackbar && host.snackbarSlot && createPortal(<InlineSnackbar key={snackbar.id} host={host} snackbar={snackbar} />, host.snackbarSlot)}
      {snackbar && !host.snackbarSlot && (
        <Snackbar
          key={snackbar.id}
          open
          autoHideDuration={snackbar.durationMs}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') host.dismissSnackbar(snackbar.id);
          }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          // Above the home indicator of a notched phone.
          sx={{ bottom: { xs: 'calc(8px + env(safe-area-inset-bottom))', sm: 'calc(24px + env(safe-area-inset-bottom))' } }}
        >
          <Alert
            severity="info"
            variant="filled"
            sx={{ width: '100%', alignItems: 'center' }}
            action={snackbarAction(host, snackbar)}
          >
            {snackbar.message}
          </Alert>
        </Snackbar>
      )}
    </>
  );
}

/** The snackbar's own button, when it has one: it closes the snackbar. */
function snackbarAction(host: DialogHost, snackbar: OpenSnackbar) {
  return snackbar.actionLabel ? (
    <Button color="inherit" size="small" onClick={() => host.dismissSnackbar(snackbar.id)}>
      {snackbar.actionLabel}
    </Button>
  ) : undefined;
}

/**
 * A snackbar laid into the screen's flow: it pushes what follows down instead of lying over
 * it, and comes into sight when it appears.
 */
function InlineSnackbar({ host, snackbar }: { host: DialogHost; snackbar: OpenSnackbar }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (box.current) revealInScroller(box.current);
    const timer = setTimeout(() => host.dismissSnackbar(snackbar.id), snackbar.durationMs);
    return () => clearTimeout(timer);
  }, [host, snackbar]);
  return (
    <Alert
      ref={box}
      severity="info"
      variant="filled"
      role="status"
      data-testid="snackbar"
      sx={{ alignItems: 'center' }}
      action={snackbarAction(host, snackbar)}
    >
      {snackbar.message}
    </Alert>
  );
}

const SnackbarSlotContext = createContext<((element: HTMLElement | null) => void) | undefined>(undefined);

/** Lets a view below offer a place for the snackbar (`SnackbarSlot`). */
export const SnackbarSlotProvider = SnackbarSlotContext.Provider;

/** Where the snackbar appears while this is on screen; outside a provider it stays at the bottom. */
export function SnackbarSlot() {
  const setSlot = useContext(SnackbarSlotContext);
  const slot = useRef<HTMLDivElement | null>(null);
  const ref = useCallback(
    (element: HTMLDivElement | null) => {
      slot.current = element;
      setSlot?.(element);
    },
    [setSlot],
  );
  // A confirmation that goes leaves its room behind: at the end of a screen scrolled to its end,
  // the page would get shorter and everything on it move down under a finger about to tap.
  useLayoutEffect(() => {
    const element = slot.current;
    if (!element || typeof ResizeObserver !== 'function') return;
    let tallest = 0;
    const observer = new ResizeObserver(() => {
      if (element.offsetHeight <= tallest) return;
      tallest = element.offsetHeight;
      element.style.minHeight = `${tallest}px`;
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return <div ref={ref} data-testid="snackbar-slot" />;
}

const ScreenContextContext = createContext<ScreenContext | undefined>(undefined);

export const ScreenContextProvider = ScreenContextContext.Provider;

/** The screen context of the view calling it; only under the app's root. */
export function useScreenContext(): ScreenContext {
  const context = useContext(ScreenContextContext);
  if (!context) throw new Error('useScreenContext used outside the app root');
  return context;
}
