import VideocamIcon from '@mui/icons-material/Videocam';
import { Box, Button, Divider, Slider, Stack, Typography } from '@mui/material';
import { useEffect } from 'react';
import { useScreenContext } from '../../app/dialog_host';
import { appColors } from '../../app/my_app';
import { showRewardedAd } from '../ads_flow';
import type { _HomeState } from '../home_state';
import { UnlockPowerButton } from '../unlock_power_button';
import { Logo } from './logo';
import { ResultArea } from './result_area';
import { SelectButton } from './start_view';
import { usePlayerValue } from './use_state_version';
import { touchSliderSx, VideoSurface } from './video_views';

// Tick marks beyond this many would only blur into a bar.
const mostTicks = 60;
// On a 360 x 640 phone, notched too, the slider and the process button stay on the first
// screen, under the thumb; a portrait video is shown narrower rather than pushing them off.
const previewMaxHeight = 'max(160px, 100dvh - 420px - env(safe-area-inset-top) - env(safe-area-inset-bottom))';

/** The picked video's preview, the insert-second slider, process and unlock, and the result. */
export function PreviewView({ state }: { state: _HomeState }) {
  const context = useScreenContext();
  const t = context.localizations;
  const player = state.sourcePlayer;
  const value = usePlayerValue(player);
  const duration = state.videoDurationSeconds ?? 0;

  // The preview starts playing when it is shown for a video.
  useEffect(() => {
    void player?.play();
  }, [player]);

  return (
    <Stack spacing={1} sx={{ py: 1 }} data-testid="preview-view">
      <Logo />
      <Divider />
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <SelectButton onPressed={() => state.selectFromPreview(context)} />
      </Box>
      <Divider />
      {player && <VideoSurface player={player} aspectRatio={value.aspectRatio} maxHeight={previewMaxHeight} testId="source-preview" />}
      {state.previewFailed && (
        <Typography variant="body2" color="text.secondary" align="center">
          {t.trans('error_play')}
        </Typography>
      )}
      <Divider />
      <Typography align="center">{t.trans('select_where_insert_wumble')}</Typography>
      <Box sx={{ px: 3 }}>
        <Slider
          data-testid="insert-second-slider"
          value={state.insertSecond}
          min={0}
          max={duration}
          step={1}
          marks={duration > 0 && duration <= mostTicks}
          valueLabelDisplay="auto"
          valueLabelFormat={(second) => `${second} s`}
          onChange={(_event, second) => state._setValue(second as number)}
          onChangeCommitted={(_event, second) => state._seekValue(second as number)}
          aria-valuetext={`${state.insertSecond} s`}
          sx={touchSliderSx}
        />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', flexWrap: 'wrap', gap: 1 }}>
        <Button
          variant="contained"
          startIcon={<VideocamIcon />}
          disabled={state.processing}
          onClick={() => state.onProcessPressed()}
          data-testid="process-button"
          sx={{ backgroundColor: state.hasPremium ? appColors.green : appColors.blue, color: appColors.white, minHeight: 48 }}
        >
          {t.trans('process')}
        </Button>
        <UnlockPowerButton
          processing={state.processing}
          rewardedAdReady={state.rewardedAdReady}
          hasPremium={state.hasPremium}
          onWatchVideo={() => showRewardedAd(state)}
        />
      </Box>
      <Divider />
      {/* A run's progress stays in sight even after the slider has hidden the earlier result. */}
      {state.hideResult && !state.processing ? <Box data-testid="result-hidden" /> : <ResultArea state={state} />}
    </Stack>
  );
}
