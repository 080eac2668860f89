import DownloadIcon from '@mui/icons-material/Download';
import ShareIcon from '@mui/icons-material/Share';
import { Box, Button, CircularProgress, Divider, Stack, Typography } from '@mui/material';
import { useScreenContext } from '../../app/dialog_host';
import { appColors } from '../../app/my_app';
import type { _HomeState } from '../home_state';
import { usePlayerValue } from './use_state_version';
import { ControlOverlay } from './video_views';

// The meme and its share and save buttons fit on one phone screen, a portrait video too.
const resultMaxHeight = 'max(300px, 100dvh - 180px - env(safe-area-inset-top) - env(safe-area-inset-bottom))';

/** Processing indicator while composing; then the composed meme with share and save. */
export function ResultArea({ state }: { state: _HomeState }) {
  const context = useScreenContext();
  const t = context.localizations;
  const sourceValue = usePlayerValue(state.sourcePlayer);
  if (state.processing) {
    const percent = Math.floor((state.progress ?? 0) * 100);
    return (
      <Stack spacing={1} sx={{ py: 2, alignItems: 'center' }} data-testid="processing-view">
        <Typography>{t.trans('processing')}</Typography>
        <Box sx={{ position: 'relative', display: 'inline-flex' }}>
          <CircularProgress variant="determinate" value={percent} size={64} aria-label={t.trans('progress_label') ?? ''} />
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography variant="caption" data-testid="progress-percent">{`${percent} %`}</Typography>
          </Box>
        </Box>
      </Stack>
    );
  }
  const player = state.resultPlayer;
  if (!player || !state.resultPlayerReady?.completed) return <Box data-testid="result-empty" />;
  const buttonStyle = { backgroundColor: appColors.blue, color: appColors.white, minHeight: 48 } as const;
  return (
    <Stack spacing={1.5} data-testid="result-view">
      <Box onClick={() => state.onResultTapped()} sx={{ cursor: 'pointer' }}>
        <ControlOverlay player={player} aspectRatio={sourceValue.aspectRatio} maxHeight={resultMaxHeight} testId="result-player" />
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
      <Divider />
    </Stack>
  );
}
