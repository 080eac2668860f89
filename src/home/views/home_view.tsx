import { Alert, Box, CircularProgress, Container } from '@mui/material';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { useScreenContext } from '../../app/dialog_host';
import type { _HomeState } from '../home_state';
import { PreviewView } from './preview_view';
import { StartView } from './start_view';
import { useHomeState } from './use_state_version';

/** The app's only screen. */
export function Home({ state }: { state: _HomeState }) {
  useHomeState(state);
  const context = useScreenContext();
  const scroller = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const element = scroller.current;
    return element ? state.scrollController.attach(element) : undefined;
  }, [state]);

  useEffect(() => {
    state.scheduleRatePrompt(
      (callback) => requestAnimationFrame(() => setTimeout(callback, 0)),
      () => state.rateApp(context),
    );
  }, [state, context]);

  const ready = state.sourcePlayerReady;
  const waiting = state.isLoadingVideo && (!ready || !ready.completed);
  const errorKey = state.errorKey;
  return (
    <Box
      sx={{
        height: '100dvh',
        boxSizing: 'border-box',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      <Box ref={scroller} sx={{ height: '100%', overflowY: 'auto', overflowX: 'hidden' }} data-testid="home-scroll">
        <Container maxWidth="sm" sx={{ px: 1.5 }}>
          {errorKey && (
            <Alert severity="error" onClose={() => state.dismissError()} sx={{ mt: 1 }} data-testid="error-message">
              {context.localizations.trans(errorKey)}
            </Alert>
          )}
          {waiting ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: '80dvh' }} data-testid="waiting-view">
              <CircularProgress />
            </Box>
          ) : ready?.completed ? (
            <PreviewView state={state} />
          ) : (
            <StartView state={state} />
          )}
        </Container>
      </Box>
    </Box>
  );
}
