import HearingIcon from '@mui/icons-material/Hearing';
import ImageNotSupportedOutlinedIcon from '@mui/icons-material/ImageNotSupportedOutlined';
import StopIcon from '@mui/icons-material/Stop';
import { Box, Button } from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useScreenContext } from '../../app/dialog_host';
import type { VideoPlayerController } from '../../platform/video_player/types';
import { bannerBox, type Size } from '../audition/audition_plan';
import type { Audition } from '../audition/use_audition';
import type { StripFrames } from '../frames/strip_frames';

/** Starts and stops the live audition of the chosen second. */
export function AuditionButton({ audition, disabled }: { audition: Audition; disabled: boolean }) {
  const t = useScreenContext().localizations;
  return (
    <Button
      variant="outlined"
      color="inherit"
      startIcon={audition.playing ? <StopIcon /> : <HearingIcon />}
      onClick={() => (audition.playing ? audition.stop() : audition.start())}
      disabled={disabled}
      data-testid="audition-button"
      data-clip-at={audition.clipAt}
      sx={{ minHeight: 48, flexShrink: 0 }}
    >
      {t.trans(audition.playing ? 'audition_stop' : 'audition')}
    </Button>
  );
}

/** The banner over the preview, placed and sized as the command lays it over the picture. */
export function BannerOverlay({ src, picture }: { src: string; picture: Size | undefined }) {
  const [banner, setBanner] = useState<Size>();
  const box = banner && picture ? bannerBox(banner, picture) : undefined;
  return (
    <Box
      component="img"
      src={src}
      alt=""
      data-testid="audition-banner"
      onLoad={(event) => setBanner({ width: event.currentTarget.naturalWidth, height: event.currentTarget.naturalHeight })}
      sx={{
        position: 'absolute',
        pointerEvents: 'none',
        // Hidden until both sizes are known, rather than drawn in the wrong place.
        visibility: box ? 'visible' : 'hidden',
        left: `${(box?.left ?? 0) * 100}%`,
        top: `${(box?.top ?? 0) * 100}%`,
        width: `${(box?.width ?? 0) * 100}%`,
        height: `${(box?.height ?? 0) * 100}%`,
        objectFit: 'fill',
      }}
    />
  );
}

const frameHeight = 32;

/** Up to ten frames of the picked video under the slider, each below the seconds it stands for. */
export function FrameStrip({ strip, player, durationSeconds }: { strip: StripFrames; player: VideoPlayerController; durationSeconds: number }) {
  const t = useScreenContext().localizations;
  useSyncExternalStore(strip.subscribe, strip.getVersion);
  const file = player.bytes;
  useEffect(() => {
    if (!file) return;
    strip.show(file, durationSeconds, Math.round(frameHeight * Math.min(2, window.devicePixelRatio || 1)));
    return () => strip.stop();
  }, [strip, file, durationSeconds]);
  useEffect(() => {
    // A mark for the bench: the strip has every frame it will get.
    if (file && strip.file === file && strip.settled) performance.mark('frame-strip-done');
  }, [strip, file, strip.settled]);
  // Until the strip is of this file, the one before is not shown under it.
  const cells = file && strip.file === file ? strip.cells : [];
  if (cells.length === 0) return null;
  return (
    // Drawn into the slider's lower touch margin, just clear of the thumb: a touch on it still
    // reaches the slider, and the strip costs the screen little height.
    <Box
      role="img"
      aria-label={t.trans('frame_strip')}
      data-testid="frame-strip"
      sx={{ display: 'flex', height: frameHeight, mt: '-12px', position: 'relative', pointerEvents: 'none', background: stripBackground, overflow: 'hidden' }}
    >
      {cells.map((cell, index) => (
        <Box key={strip.times[index]} data-frame={cell.kind} sx={{ flex: 1, minWidth: 0, height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {cell.kind === 'picture' && <Box component="img" src={cell.image} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />}
          {cell.kind === 'unavailable' && <ImageNotSupportedOutlinedIcon fontSize="small" sx={{ color: 'text.disabled' }} />}
        </Box>
      ))}
    </Box>
  );
}

// A frame still coming is a quiet grey, never black: black reads as a picture.
const stripBackground = '#e0e0e0';
