import CheckCircle from '@mui/icons-material/CheckCircle';
import LockOutlined from '@mui/icons-material/LockOutlined';
import { Box, ButtonBase } from '@mui/material';
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { useScreenContext } from '../app/dialog_host';
import { PULSE_MAX, PULSE_MIN, PULSE_RUN_MS, pulseKeyframes, pulseTransforms } from './pulse';
import { unlockEnabled } from './unlock_rule';

const blue = '#2196F3';
const white = '#FFFFFF';

const ICON_PX = 24;
// The target keeps a finger's height around the surface at its largest swell.
const TARGET_INSET_PX = 4;
const reducedMotion = '(prefers-reduced-motion: reduce)';

const motionQuery = (): MediaQueryList | undefined => (typeof window.matchMedia === 'function' ? window.matchMedia(reducedMotion) : undefined);
const followMotionSetting = (changed: () => void): (() => void) => {
  const query = motionQuery();
  query?.addEventListener('change', changed);
  return () => query?.removeEventListener('change', changed);
};

/** Whether the user asked the system for less motion; followed live. */
function useReducedMotion(): boolean {
  return useSyncExternalStore(followMotionSetting, () => motionQuery()?.matches ?? false);
}

/**
 * Pulses the surface and the label, laid out at the largest swell, from the moment the button
 * is shown until it goes: an animation of transforms only, which the compositor plays without
 * the page's thread. Still at the smallest swell for a user who asked for less motion.
 */
function usePulse() {
  const surface = useRef<HTMLSpanElement>(null);
  const label = useRef<HTMLSpanElement>(null);
  const still = useReducedMotion();
  useLayoutEffect(() => {
    const box = surface.current;
    const text = label.current;
    if (!box || !text) return;
    let animations: Animation[] = [];
    const stop = (): void => {
      for (const animation of animations) animation.cancel();
      animations = [];
    };
    // Laid out again only when the surface's size changes (the texts, a font): never per frame.
    const draw = (): void => {
      const size = { width: box.offsetWidth, height: box.offsetHeight };
      if (!(size.width > 0 && size.height > 0)) return;
      if (still || typeof box.animate !== 'function') {
        stop();
        const at = pulseTransforms(size, PULSE_MIN);
        box.style.transform = at.surface;
        text.style.transform = at.label;
        return;
      }
      const frames = pulseKeyframes(size);
      const [surfacePulse, labelPulse] = animations;
      if (surfacePulse?.effect instanceof KeyframeEffect && labelPulse?.effect instanceof KeyframeEffect) {
        surfacePulse.effect.setKeyframes(frames.surface);
        labelPulse.effect.setKeyframes(frames.label);
        return;
      }
      const timing = { duration: 2 * PULSE_RUN_MS, iterations: Number.POSITIVE_INFINITY };
      animations = [box.animate(frames.surface, timing), text.animate(frames.label, timing)];
    };
    draw();
    const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(draw) : undefined;
    resized?.observe(box);
    return () => {
      resized?.disconnect();
      stop();
      box.style.transform = '';
      text.style.transform = '';
    };
  }, [still]);
  return { surface, label };
}

/**
 * Offers premium for a rewarded video. Enabled while an ad is ready, nothing is being made
 * and premium is not yet earned; after the user agrees in the dialog it calls `onWatchVideo`.
 */
export function UnlockPowerButton({
  processing,
  rewardedAdReady,
  hasPremium,
  onWatchVideo,
}: {
  processing: boolean;
  rewardedAdReady: boolean;
  hasPremium: boolean;
  onWatchVideo: () => void;
}) {
  const context = useScreenContext();
  const { surface, label } = usePulse();
  const text = (key: string): string => context.localizations.trans(key) ?? '';

  const offer = async (): Promise<void> => {
    const watch = await context.showAlert({
      title: text('power_processing_title'),
      content: text('power_processing_description'),
      actions: [{ label: text('watch_video'), result: true, color: blue }],
    });
    if (watch === true) onWatchVideo();
  };

  const Icon = hasPremium ? CheckCircle : LockOutlined;
  // Laid out once, at the largest swell, so neither the button nor anything beside or below it
  // moves; the raised surface drawn behind the label and the icon is what swells and shrinks.
  return (
    <ButtonBase
      disabled={!unlockEnabled({ processing, rewardedAdReady, hasPremium })}
      onClick={() => void offer()}
      data-testid="unlock-power-button"
      sx={{
        py: `${TARGET_INSET_PX}px`,
        borderRadius: 1,
        isolation: 'isolate',
        '&.Mui-focusVisible > span:first-of-type': { outline: `2px solid ${blue}`, outlineOffset: 2 },
      }}
    >
      <Box
        component="span"
        ref={surface}
        sx={(theme) => ({
          position: 'absolute',
          inset: `${TARGET_INSET_PX}px 0`,
          zIndex: -1,
          borderRadius: 1,
          backgroundColor: blue,
          boxShadow: theme.shadows[2],
          '.Mui-disabled > &': { backgroundColor: '#9E9E9E', boxShadow: 'none' },
        })}
      />
      <Box
        component="span"
        sx={(theme) => ({
          ...theme.typography.button,
          display: 'inline-flex',
          alignItems: 'center',
          minHeight: ICON_PX + 2 * PULSE_MAX,
          px: 2,
          color: white,
          textTransform: 'none',
        })}
      >
        <span ref={label}>{text('unlock_prower')}</span>
        <Box component="span" sx={{ display: 'inline-flex', pl: '10px', m: `${PULSE_MAX}px` }}>
          <Icon sx={{ color: white, fontSize: ICON_PX }} data-testid={hasPremium ? 'premium-icon-check' : 'premium-icon-lock'} />
        </Box>
      </Box>
    </ButtonBase>
  );
}
