import VideocamIcon from '@mui/icons-material/Videocam';
import { Box, Button, Divider, Slider, Stack, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { useScreenContext } from '../../app/dialog_host';
import { appColors } from '../../app/my_app';
import { showRewardedAd } from '../ads_flow';
import type { _HomeState } from '../home_state';
import { UnlockPowerButton } from '../unlock_power_button';
import { Logo } from './logo';
import { ResultArea } from './result_area';
import { SelectButton } from './start_view';
import { usePlayerValue } from './use_state_version';
import { touchSliderSx, useNoFling, VideoSurface } from './video_views';

// Tick marks beyond this many would only blur into a bar.
const mostTicks = 60;
// The preview never gets smaller than this, even when the screen is too short for it.
const smallestPreview = 160;
// Room kept below the process row, so it does not sit on the screen's very edge.
const rowMargin = 8;

/**
 * The preview's height cap, so that the slider and the process button stay on the first screen,
 * under the thumb, whatever the language, the fonts and the safe areas: the screen's height less
 * what the controls above and around the preview take. Measured before paint and again whenever
 * the screen or the view changes size; the controls' room does not depend on the preview's.
 */
function usePreviewMaxHeight(screen: RefObject<HTMLElement | null>, view: RefObject<HTMLElement | null>, row: RefObject<HTMLElement | null>): number | undefined {
  const [cap, setCap] = useState<number>();
  useLayoutEffect(() => {
    const screenElement = screen.current;
    const viewElement = view.current;
    const rowElement = row.current;
    if (!screenElement || !viewElement || !rowElement) return;
    const measure = (): void => {
      const surface = viewElement.querySelector<HTMLElement>('[data-preview-surface]');
      const contentTop = screenElement.getBoundingClientRect().top - screenElement.scrollTop;
      const controls = rowElement.getBoundingClientRect().bottom - contentTop - (surface?.getBoundingClientRect().height ?? 0);
      const next = Math.max(smallestPreview, Math.floor(screenElement.clientHeight - controls - rowMargin));
      setCap((previous) => (previous === next ? previous : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(screenElement);
    observer.observe(viewElement);
    return () => observer.disconnect();
  }, [screen, view, row]);
  return cap;
}

/** The picked video's preview, the insert-second slider, process and unlock, and the result. */
export function PreviewView({ state, screen }: { state: _HomeState; screen: RefObject<HTMLElement | null> }) {
  const context = useScreenContext();
  const view = useRef<HTMLDivElement>(null);
  const row = useRef<HTMLDivElement>(null);
  const cap = usePreviewMaxHeight(screen, view, row);
  const slider = useRef<HTMLSpanElement>(null);
  useNoFling(slider);
  const t = context.localizations;
  const player = state.sourcePlayer;
  const value = usePlayerValue(player);
  const duration = state.videoDurationSeconds ?? 0;

  // The preview starts playing when it is shown for a video.
  useEffect(() => {
    void player?.play();
  }, [player]);

  return (
    <Stack ref={view} spacing={1} sx={{ py: 1 }} data-testid="preview-view">
      <Logo />
      <Divider />
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <SelectButton onPressed={() => state.selectFromPreview(context)} />
      </Box>
      <Divider />
      {player && (
        <VideoSurface
          player={player}
          aspectRatio={value.aspectRatio}
          maxHeight={`${cap ?? smallestPreview}px`}
          testId="source-preview"
          measured
        />
      )}
      {state.previewFailed && (
        <Typography variant="body2" color="text.secondary" align="center">
          {t.trans('error_play')}
        </Typography>
      )}
      <Divider />
      <Typography align="center">{t.trans('select_where_insert_wumble')}</Typography>
      <Box sx={{ px: 3 }}>
        <Slider
          ref={slider}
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
      <Box ref={row} sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', flexWrap: 'wrap', gap: 1 }}>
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
