import CloseIcon from '@mui/icons-material/Close';
import { Alert, Button, IconButton } from '@mui/material';
import { useEffect, useRef } from 'react';
import { useScreenContext } from '../../app/dialog_host';
import { revealInScroller } from '../../app/reveal';
import type { _HomeState, HomeErrorKey } from '../home_state';

/** Where on the screen an error is shown: beside what the person did that caused it. */
export type ErrorPlace = 'top' | 'run' | 'result';

const places: Partial<Record<HomeErrorKey, ErrorPlace>> = {
  error_processing: 'run',
  error_engine_load: 'run',
  error_engine_stopped: 'run',
  error_no_space: 'run',
  error_save: 'result',
  error_storage_permission: 'result',
  error_share_unavailable: 'result',
  error_share: 'result',
};

// A finger's width, as every target on the screen.
const closeTarget = { width: 48, height: 48 } as const;

export function errorPlace(key: string): ErrorPlace {
  return places[key as HomeErrorKey] ?? 'top';
}

/**
 * The state's error, when it belongs here. It takes its room in the flow (it covers
 * nothing) and scrolls itself into sight when it appears.
 */
export function ErrorMessage({ state, shown }: { state: _HomeState; shown: (key: string) => boolean }) {
  const t = useScreenContext().localizations;
  const key = state.errorKey;
  const box = useRef<HTMLDivElement>(null);
  const visible = key !== undefined && shown(key);
  useEffect(() => {
    if (visible && box.current) revealInScroller(box.current);
  }, [visible, key]);
  if (!visible) return null;
  // An error that can be tried again offers that beside the close.
  const action = state.canRetryError ? (
    <>
      <Button color="inherit" size="small" onClick={() => state.retryError()} data-testid="error-retry">
        {t.trans('retry')}
      </Button>
      <IconButton color="inherit" size="small" aria-label={t.trans('close') ?? ''} onClick={() => state.dismissError()} sx={closeTarget}>
        <CloseIcon fontSize="small" />
      </IconButton>
    </>
  ) : undefined;
  return (
    <Alert
      ref={box}
      severity="error"
      onClose={() => state.dismissError()}
      action={action}
      slotProps={{ closeButton: { sx: closeTarget } }}
      sx={{ my: 1, alignItems: 'center' }}
      data-testid="error-message"
    >
      {t.trans(key)}
    </Alert>
  );
}
