import DownloadIcon from '@mui/icons-material/Download';
import ShareIcon from '@mui/icons-material/Share';
import { Box, Button, Divider, Stack } from '@mui/material';
import { useScreenContext } from '../../app/dialog_host';
import { appColors } from '../../app/my_app';
import type { _HomeState } from '../home_state';
import { usePlayerValue } from './use_state_version';
import { ErrorMessage, errorPlace } from './error_message';
import { ProcessingPanel, useSecondsLeft } from './processing_panel';
import { ControlOverlay } from './video_views';

// The meme and its share and save buttons fit on one phone screen, a portrait video too.
const resultMaxHeight = 'max(300px, 100dvh - 180px - env(safe-area-inset-top) - env(safe-area-inset-bottom))';

/** Processing indicator while composing; then the composed meme with share and save; empty otherwise. */
export function ResultArea({ state }: { state: _HomeState }) {
  const context = useScreenContext();
  const t = context.localizations;
  const resultValue = usePlayerValue(state.resultPlayer);
  const { phase } = state;
  const secondsLeft = useSecondsLeft(phase === 'composing' ? state.progress : undefined);
  // A run's progress stays in sight even after the slider has hidden the earlier result.
  if (phase === 'composing') return <ProcessingPanel progress={state.progress} secondsLeft={secondsLeft} onCancel={() => state.onCancelPressed(context)} />;
  const player = state.resultPlayer;
  if (phase !== 'result' || !player) return <Box data-testid={state.hideResult ? 'result-hidden' : 'result-empty'} />;
  const buttonStyle = { backgroundColor: appColors.blue, color: appColors.white, minHeight: 48 } as const;
  return (
    <Stack spacing={1.5} data-testid="result-view">
      <Box onClick={() => state.onResultTapped()} sx={{ cursor: 'pointer' }}>
        {/* The result's own shape: the source on screen may be another video by now. */}
        <ControlOverlay player={player} aspectRatio={resultValue.aspectRatio} maxHeight={resultMaxHeight} testId="result-player" />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', gap: 1, flexWrap: 'wrap' }}>
        <Button variant="contained" startIcon={<ShareIcon />} onClick={() => state.onSharePressed()} sx={buttonStyle} data-testid="share-button">
          {t.trans('share')}
        </Button>
        <Button
          variant="contained"
          startIcon={<DownloadIcon />}
          onClick={() => state.onSavePressed(context)}
          sx={buttonStyle}
          data-testid="save-button"
        >
          {t.trans('save')}
        </Button>
      </Box>
      <ErrorMessage state={state} shown={(key) => errorPlace(key) === 'result'} />
      <Divider />
    </Stack>
  );
}
