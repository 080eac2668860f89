import { Box, Button, CircularProgress, Container, Stack, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { SnackbarSlot, useScreenContext } from '../../app/dialog_host';
import { showsPreview } from '../home_phase';
import type { _HomeState } from '../home_state';
import { ErrorMessage, errorPlace } from './error_message';
import { PreviewView } from './preview_view';
import { StartView } from './start_view';
import { useHomeState } from './use_state_version';

const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/** A picked video being opened: what is happening, and a way back to the start. */
function WaitingView({ state }: { state: _HomeState }) {
  const t = useScreenContext().localizations;
  return (
    <Stack spacing={2} sx={{ justifyContent: 'center', alignItems: 'center', minHeight: '80dvh' }} data-testid="waiting-view">
      <CircularProgress aria-label={t.trans('progress_label') ?? ''} />
      <Typography role="status">{t.trans('loading_video')}</Typography>
      <Button variant="outlined" color="inherit" onClick={() => state.abandonPick()} data-testid="abandon-pick">
        {t.trans('loading_back')}
      </Button>
    </Stack>
  );
}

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

  const { phase } = state;
  const previewShown = showsPreview(phase);
  return (
    <Box
      sx={{
        // Fixed to the screen, so the page around it never scrolls: a browser's scroll into
        // view of a control could otherwise move the whole screen off its safe areas.
        position: 'fixed',
        inset: 0,
        boxSizing: 'border-box',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      <Box ref={scroller} sx={{ height: '100%', overflowY: 'auto', overflowX: 'hidden' }} data-testid="home-scroll">
        <Container maxWidth="sm" sx={{ px: 1.5 }}>
          {/* Errors of a run or of the result are shown beside them, once the preview is up. */}
          <ErrorMessage state={state} shown={(key) => !previewShown || errorPlace(key) === 'top'} />
          {phase === 'loading' ? (
            <WaitingView state={state} />
          ) : previewShown ? (
            <PreviewView state={state} />
          ) : (
            <StartView state={state} />
          )}
          {/* The confirmations' place, at the end of every view: in the flow, so they cover no control. */}
          <SnackbarSlot />
        </Container>
      </Box>
      {/* Present from the start, so that screen readers announce the text when it arrives. */}
      <Box role="status" aria-live="polite" sx={visuallyHidden} data-testid="result-announcement">
        {phase === 'result' ? context.localizations.trans('result_ready') : ''}
      </Box>
    </Box>
  );
}
