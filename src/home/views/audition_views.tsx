import HearingIcon from '@mui/icons-material/Hearing';
import ImageNotSupportedOutlinedIcon from '@mui/icons-material/ImageNotSupportedOutlined';
import StopIcon from '@mui/icons-material/Stop';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useScreenContext } from '../../app/dialog_host';
import type { VideoPlayerController } from '../../platform/video_player/types';
import type { Audition } from '../audition/audition';
import { bannerShares } from '../audition/audition_plan';
import type { Size } from '../banner_layout';
import type { StripFrames } from '../frames/strip_frames';

/**
 * Starts and stops the live audition of the chosen second. Both labels take their place in
 * it at once, the one not shown hidden, so the button keeps its width when it toggles and
 * the slider beside it does not move under the finger.
 */
export function AuditionButton({ audition, disabled }: { audition: Audition; disabled: boolean }) {
  const t = useScreenContext().localizations;
  const label = (key: string, shown: boolean) => (
    <Box component="span" sx={{ gridArea: '1 / 1', visibility: shown ? 'visible' : 'hidden' }}>
      {t.trans(key)}
    </Box>
  );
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
      <Box component="span" sx={{ display: 'inline-grid', justifyItems: 'center' }}>
        {label('audition', !audition.playing)}
        {label('audition_stop', audition.playing)}
      </Box>
    </Button>
  );
}

/**
 * The banner over the preview, where the standard list lays it on this video: the box
 * reaches past the picture's sides where the banner does, and the picture's box cuts it.
 */
export function BannerOverlay({ src, picture }: { src: string; picture: Size | undefined }) {
  const [banner, setBanner] = useState<Size>();
  const box = banner && picture ? bannerShares(picture, banner) : undefined;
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
        left: `${(box?.x ?? 0) * 100}%`,
        top: `${(box?.y ?? 0) * 100}%`,
        width: `${(box?.width ?? 0) * 100}%`,
        height: `${(box?.height ?? 0) * 100}%`,
        maxWidth: 'none',
        objectFit: 'fill',
      }}
    />
  );
}

/** Waits this long before it says it is busy: a shorter wait is not noticed, and a flash would be. */
export const noticeableMs = 300;

/** True once `busy` has held for `noticeableMs`, false as soon as it no longer does. */
export function useNoticeable(busy: boolean): boolean {
  const [noticed, setNoticed] = useState(false);
  useEffect(() => {
    if (!busy) return;
    const timer = setTimeout(() => setNoticed(true), noticeableMs);
    return () => {
      clearTimeout(timer);
      setNoticed(false);
    };
  }, [busy]);
  return busy && noticed;
}

/**
 * Laid over the preview while it waits for frames (a seek, an audition's start) or for a new
 * pick: a spinner, and what it waits for when that is worth saying. It covers the picture
 * only, so nothing around it moves. `shown` is the view's own useNoticeable of the wait: the view
 * that knows the wait is built again when the time is up, and so reads it afresh.
 */
export function BusyOverlay({ shown, caption }: { shown: boolean; caption?: string }) {
  const t = useScreenContext().localizations;
  if (!shown) return null;
  return (
    <Box
      data-testid="preview-busy"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        background: 'rgba(0, 0, 0, 0.45)',
        color: '#FFFFFF',
        pointerEvents: 'none',
      }}
    >
      <CircularProgress color="inherit" size={40} aria-label={caption ?? t.trans('busy_label') ?? ''} />
      {caption && (
        <Typography variant="body2" align="center" sx={{ px: 1 }}>
          {caption}
        </Typography>
      )}
    </Box>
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
