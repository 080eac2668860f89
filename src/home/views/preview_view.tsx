import VideocamIcon from '@mui/icons-material/Videocam';
import { Box, Button, Divider, Slider, Stack, Typography } from '@mui/material';
import { useEffect, useId, useRef } from 'react';
import { useScreenContext } from '../../app/dialog_host';
import { useDefaultLocale } from '../../app/default_locale_context';
import { appColors } from '../../app/my_app';
import { bannerAsset } from '../argument_lists';
import { clock } from '../clock';
import type { _HomeState } from '../home_state';
import { UnlockPowerButton } from '../unlock_power_button';
import { AuditionButton, BannerOverlay, BusyOverlay, FrameStrip, useNoticeable } from './audition_views';
import { ErrorMessage, errorPlace } from './error_message';
import { Logo } from './logo';
import { ResultArea } from './result_area';
import { SelectButton } from './start_view';
import { usePlayerValue } from './use_state_version';
import { cappedWidth, touchSliderSx, useNoFling, VideoSurface } from './video_views';

// Tick marks beyond this many would only blur into a bar.
const mostTicks = 60;
// On a 360 x 640 phone, notched too, the slider, the frames and the process button stay on
// the first screen, under the thumb; a portrait video is shown narrower rather than pushing
// them off. During a run the preview gives up room for the run's progress and its cancel.
const insets = 'env(safe-area-inset-top) - env(safe-area-inset-bottom)';
const previewMaxHeight = `max(112px, 100dvh - 446px - ${insets})`;
const previewMaxHeightWhileRunning = `max(72px, 100dvh - 556px - ${insets})`;

/** The picked video's preview, the insert-second slider, process and unlock, and the result. */
export function PreviewView({ state }: { state: _HomeState }) {
  const context = useScreenContext();
  const slider = useRef<HTMLSpanElement>(null);
  useNoFling(slider);
  const t = context.localizations;
  const player = state.sourcePlayer;
  const value = usePlayerValue(player);
  const duration = state.videoDurationSeconds ?? 0;
  const captionId = useId();
  const { audition } = state;
  const defaultLocale = useDefaultLocale();

  // The preview starts playing when it is shown for a video.
  useEffect(() => {
    void player?.play();
  }, [player]);

  const { phase } = state;
  const composing = phase === 'composing';
  // A new pick is being read: what is on screen is about to go, so nothing is started on it.
  const reading = state.isReadingVideo;
  const maxHeight = composing ? previewMaxHeightWhileRunning : previewMaxHeight;
  // Timed here, not in the overlay: when the wait has been long enough this view is built again,
  // and reads the player afresh, so a seek that has just ended shows no spinner over its frame.
  const busyShown = useNoticeable(reading || audition.waiting || value.isBuffering);
  return (
    <Stack spacing={1} sx={{ py: 1 }} data-testid="preview-view">
      <Logo />
      <Divider />
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <SelectButton onPressed={() => state.selectFromPreview(context)} />
      </Box>
      <Divider />
      {player && (
        <Box sx={{ position: 'relative', width: cappedWidth(value.aspectRatio, maxHeight), mx: 'auto', alignSelf: 'center', overflow: 'hidden' }}>
          <VideoSurface player={player} aspectRatio={value.aspectRatio} testId="source-preview" />
          {audition.bannerShown && !state.hasPremium && <BannerOverlay src={bannerAsset(defaultLocale.current)} picture={audition.picture} />}
          <BusyOverlay shown={busyShown} caption={reading ? (t.trans('loading_video') ?? '') : undefined} />
        </Box>
      )}
      {state.previewFailed && (
        <Typography variant="body2" color="text.secondary" align="center">
          {t.trans('error_play')}
        </Typography>
      )}
      <Divider />
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'baseline', gap: 1, px: 1 }}>
        <Typography id={captionId} align="center">
          {t.trans('select_where_insert_wumble')}
        </Typography>
        {/* Always shown, so the caption never moves and nothing covers it while dragging. */}
        <Typography component="span" sx={{ fontWeight: 500, fontVariantNumeric: 'tabular-nums' }} data-testid="insert-second-readout">
          {clock(state.insertSecond)}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, pl: 3, pr: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Slider
            ref={slider}
            data-testid="insert-second-slider"
            value={state.insertSecond}
            min={0}
            max={duration}
            step={1}
            marks={duration > 0 && duration <= mostTicks}
            valueLabelDisplay="off"
            onChange={(_event, second) => state._setValue(second as number)}
            onChangeCommitted={(_event, second) => {
              state._seekValue(second as number);
              // Also after the preview has ended: the person sees the moment they chose.
              void player?.play();
            }}
            aria-labelledby={captionId}
            getAriaValueText={clock}
            sx={touchSliderSx}
          />
          {player && <FrameStrip strip={state.frameStrip} player={player} durationSeconds={value.duration > 0 ? value.duration : duration} />}
        </Box>
        <AuditionButton audition={audition} disabled={!value.initialized || composing || reading} />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', flexWrap: 'wrap', gap: 1 }}>
        <Button
          variant="contained"
          startIcon={<VideocamIcon />}
          disabled={composing || reading}
          onClick={() => state.onProcessPressed()}
          data-testid="process-button"
          sx={{ backgroundColor: state.hasPremium ? appColors.green : appColors.blue, color: appColors.white, minHeight: 48 }}
        >
          {t.trans('process')}
        </Button>
        <UnlockPowerButton
          processing={composing}
          rewardedAdReady={state.rewardedAdReady}
          hasPremium={state.hasPremium}
          onWatchVideo={() => state.showRewardedAd()}
        />
      </Box>
      <ErrorMessage state={state} shown={(key) => errorPlace(key) === 'run' || (errorPlace(key) === 'result' && phase !== 'result')} />
      <Divider />
      <ResultArea state={state} />
    </Stack>
  );
}
