import HearingIcon from '@mui/icons-material/Hearing';
import StopIcon from '@mui/icons-material/Stop';
import { Box, Button } from '@mui/material';
import { useEffect, useState } from 'react';
import { useScreenContext } from '../../app/dialog_host';
import type { VideoPlayerController } from '../../platform/video_player/types';
import { bannerBox, type Size } from '../audition/audition_plan';
import type { Audition } from '../audition/use_audition';
import { captureFrames } from '../frames/capture_frames';
import { stripTimes } from '../frames/strip_times';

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
export function FrameStrip({ player, durationSeconds }: { player: VideoPlayerController; durationSeconds: number }) {
  const t = useScreenContext().localizations;
  const times = stripTimes(durationSeconds);
  const count = times.length;
  const [frames, setFrames] = useState<{ player: VideoPlayerController; images: (string | undefined)[] }>();
  const url = player.mediaElement?.currentSrc || player.mediaElement?.src;
  const file = player.bytes;
  useEffect(() => {
    if (!url || count === 0) return;
    const controller = new AbortController();
    const pixels = Math.round(frameHeight * Math.min(2, window.devicePixelRatio || 1));
    captureFrames({ url, file }, stripTimes(durationSeconds), {
      height: pixels,
      signal: controller.signal,
      onFrame: (index, image) =>
        setFrames((current) => {
          const images = current?.player === player ? [...current.images] : new Array<string | undefined>(count).fill(undefined);
          images[index] = image;
          return { player, images };
        }),
    })
      // A mark for the bench: the strip has every frame it will get.
      .then(() => !controller.signal.aborted && performance.mark('frame-strip-done'))
      .catch((error: unknown) => console.error('frame strip failed', error));
    return () => controller.abort();
  }, [player, url, file, count, durationSeconds]);
  if (count === 0) return null;
  const images = frames?.player === player ? frames.images : [];
  return (
    // Drawn into the slider's lower touch margin, just clear of the thumb: a touch on it still
    // reaches the slider, and the strip costs the screen little height.
    <Box
      role="img"
      aria-label={t.trans('frame_strip')}
      data-testid="frame-strip"
      sx={{ display: 'flex', height: frameHeight, mt: '-12px', position: 'relative', pointerEvents: 'none', background: '#000', overflow: 'hidden' }}
    >
      {times.map((time, index) => (
        <Box key={time} sx={{ flex: 1, minWidth: 0, height: '100%' }}>
          {images[index] && <Box component="img" src={images[index]} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />}
        </Box>
      ))}
    </Box>
  );
}
