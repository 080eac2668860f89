import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { Box, IconButton, Slider, Typography } from '@mui/material';
import { useEffect, useRef, type MouseEvent, type RefObject } from 'react';
import { useScreenContext } from '../../app/dialog_host';
import type { VideoPlayerController } from '../../platform/video_player/types';
import { clock } from '../clock';
import { usePlayerValue } from './use_state_version';

/** Touch screens get a taller hit area on sliders; this keeps it at least 48 px everywhere. */
export const touchSliderSx = { py: '22px', '@media (pointer: coarse)': { py: '22px' } } as const;

/**
 * Keeps the browser's own gestures out of touches that start on the slider. A quick flick of
 * its thumb ends in a fling with nothing to scroll (the slider takes no panning), which the
 * browser still runs for a moment; the next tap anywhere, a button say, then only stops that
 * fling and never becomes a click. The slider follows the finger through pointer events, which
 * a cancelled touchstart leaves alone.
 */
export function useNoFling(target: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = target.current;
    if (!element) return;
    const hold = (event: TouchEvent): void => {
      if (event.cancelable) event.preventDefault();
    };
    element.addEventListener('touchstart', hold, { passive: false });
    return () => element.removeEventListener('touchstart', hold);
  }, [target]);
}

/**
 * Width of a box of the aspect ratio whose height stays within `maxHeight` (a CSS length),
 * as wide as its parent otherwise: the box keeps the video's shape, only smaller.
 */
export function cappedWidth(aspectRatio: number, maxHeight?: string): string {
  const ratio = aspectRatio > 0 ? aspectRatio : 1;
  return maxHeight ? `min(100%, calc(${maxHeight} * ${ratio}))` : '100%';
}

interface VideoBoxProps {
  player: VideoPlayerController;
  aspectRatio: number;
  /** A CSS length the box's height stays within, so that the controls below stay on a phone's screen. */
  maxHeight?: string;
  testId?: string;
}

/** The player's picture in a box of the given aspect ratio, without controls. */
export function VideoSurface({ player, aspectRatio, maxHeight, testId }: VideoBoxProps) {
  const container = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = container.current;
    return element ? player.attach(element) : undefined;
  }, [player]);
  return (
    <Box
      ref={container}
      data-testid={testId}
      sx={{
        width: cappedWidth(aspectRatio, maxHeight),
        // Centred in a block parent and, since a Stack resets its children's margins, in a Stack too.
        mx: 'auto',
        alignSelf: 'center',
        aspectRatio: String(aspectRatio > 0 ? aspectRatio : 1),
        background: '#000',
        overflow: 'hidden',
      }}
    />
  );
}

/** The player with playback controls; it neither starts playback nor seeks by itself. */
export function ControlOverlay({ player, aspectRatio, maxHeight, testId }: VideoBoxProps) {
  const value = usePlayerValue(player);
  const t = useScreenContext().localizations;
  const stop = (event: MouseEvent): void => event.stopPropagation();
  const position = useRef<HTMLSpanElement>(null);
  useNoFling(position);
  return (
    <Box sx={{ position: 'relative', width: cappedWidth(aspectRatio, maxHeight), mx: 'auto' }} data-testid={testId}>
      <VideoSurface player={player} aspectRatio={aspectRatio} />
      <Box
        onClick={stop}
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          background: 'linear-gradient(transparent, rgba(255,255,255,0.85))',
        }}
      >
        <IconButton
          aria-label={t.trans(value.isPlaying ? 'player_pause' : 'player_play')}
          onClick={() => void (value.isPlaying ? player.pause() : player.play())}
          sx={{ width: 48, height: 48 }}
        >
          {value.isPlaying ? <PauseIcon /> : <PlayArrowIcon />}
        </IconButton>
        <Slider
          ref={position}
          aria-label={t.trans('player_position')}
          getAriaValueText={(position) => `${clock(position)} / ${clock(value.duration)}`}
          min={0}
          max={value.duration > 0 ? value.duration : 1}
          step={0.1}
          value={Math.min(value.position, value.duration || 1)}
          onChange={(_event, position) => void player.seekTo(position as number)}
          sx={{
            ...touchSliderSx,
            color: '#000000',
            // The theme's red track would otherwise win over the played part's black.
            '& .MuiSlider-track': { color: '#000000' },
            '& .MuiSlider-thumb': { color: '#2196F3' },
          }}
        />
        <Typography variant="caption" sx={{ minWidth: 72, textAlign: 'right' }}>
          {clock(value.position)} / {clock(value.duration)}
        </Typography>
      </Box>
    </Box>
  );
}
