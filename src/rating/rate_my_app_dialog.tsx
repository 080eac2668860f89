import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { ScreenContext } from '../app/screen_context';
import type { RateMyApp } from './rate_my_app';

export interface RateMyAppDialogProps {
  readonly rateMyApp: RateMyApp;
  readonly title: string | undefined;
  readonly message: string | undefined;
  readonly rateButton: string | undefined;
  readonly noButton: string | undefined;
  readonly laterButton: string | undefined;
  /** Closes this dialog; the buttons call it once their save has completed. */
  readonly close: () => void;
}

/** The rating dialog: title, a scrollable message and the rate / later / no buttons. */
export function RateMyAppDialog({ rateMyApp, title, message, rateButton, noButton, laterButton, close }: RateMyAppDialogProps) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{message}</DialogContentText>
      </DialogContent>
      {/* Long translations wrap onto further lines instead of squeezing the buttons. */}
      <DialogActions disableSpacing sx={{ flexWrap: 'wrap', justifyContent: 'flex-end', gap: 1 }}>
        <Button variant="text" onClick={() => void rateMyApp.pressRate(close)}>
          {rateButton}
        </Button>
        <Button variant="text" onClick={() => void rateMyApp.pressLater(close)}>
          {laterButton}
        </Button>
        <Button variant="text" onClick={() => void rateMyApp.pressNo(close)}>
          {noButton}
        </Button>
      </DialogActions>
    </>
  );
}

/** Shows the dialog modally (a tap outside does not close it); resolves when it has closed. */
RateMyAppDialog.openDialog = async function openDialog(
  context: ScreenContext,
  rateMyApp: RateMyApp,
  title: string | undefined,
  message: string | undefined,
  rateButton: string | undefined,
  noButton: string | undefined,
  laterButton: string | undefined,
): Promise<void> {
  await context.showDialog<void>(
    (close) => (
      <RateMyAppDialog
        rateMyApp={rateMyApp}
        title={title}
        message={message}
        rateButton={rateButton}
        noButton={noButton}
        laterButton={laterButton}
        close={close}
      />
    ),
    { barrierDismissible: false },
  );
};
