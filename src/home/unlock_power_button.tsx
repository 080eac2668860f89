import CheckCircle from '@mui/icons-material/CheckCircle';
import LockOutlined from '@mui/icons-material/LockOutlined';
import { Box, ButtonBase } from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useScreenContext } from '../app/dialog_host';
import { PULSE_MIN, pulseBox, pulseMargin } from './pulse';
import { unlockEnabled } from './unlock_rule';

const blue = '#2196F3';
const white = '#FFFFFF';

const ICON_PX = 24;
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
 * The icon's margin, pulsing from the moment the button is shown until it goes; still at
 * its smallest for a user who asked for less motion.
 */
function usePulse(): number {
  const still = useReducedMotion();
  const [margin, setMargin] = useState(PULSE_MIN);
  useEffect(() => {
    if (still) {
      setMargin(PULSE_MIN);
      return;
    }
    let start: number | undefined;
    let frame = requestAnimationFrame(function tick(now) {
      start ??= now;
      setMargin(pulseMargin(now - start));
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [still]);
  return margin;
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
  const box = pulseBox(usePulse());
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
  const padding = `${box.slotPadding}px`;
  // The button itself keeps the size of its largest swell, so neither it nor anything beside or
  // below it moves; only the raised surface drawn inside it swells and shrinks.
  return (
    <ButtonBase
      disabled={!unlockEnabled({ processing, rewardedAdReady, hasPremium })}
      onClick={() => void offer()}
      data-testid="unlock-power-button"
      sx={{ minHeight: 48, borderRadius: 1, '&.Mui-focusVisible > span:first-of-type': { outline: `2px solid ${blue}`, outlineOffset: 2 } }}
    >
      <Box
        component="span"
        sx={(theme) => ({
          ...theme.typography.button,
          display: 'inline-flex',
          alignItems: 'center',
          minHeight: ICON_PX + 2 * PULSE_MIN,
          px: 2,
          borderRadius: 1,
          backgroundColor: blue,
          color: white,
          textTransform: 'none',
          boxShadow: theme.shadows[2],
          '.Mui-disabled > &': { backgroundColor: '#9E9E9E', boxShadow: 'none' },
        })}
        style={{ margin: padding }}
      >
        <span>{text('unlock_prower')}</span>
        {/* Set per frame, so kept out of sx: each value there would mint a new style rule. */}
        <Box component="span" sx={{ display: 'inline-flex', pl: '10px' }} style={{ margin: box.margin }}>
          <Icon sx={{ color: white, fontSize: ICON_PX }} data-testid={hasPremium ? 'premium-icon-check' : 'premium-icon-lock'} />
        </Box>
      </Box>
    </ButtonBase>
  );
}
