import CheckCircle from '@mui/icons-material/CheckCircle';
import LockOutlined from '@mui/icons-material/LockOutlined';
import { Box, Button } from '@mui/material';
import { useEffect, useState } from 'react';
import { useScreenContext } from '../app/dialog_host';
import { PULSE_MIN, pulseMargin } from './pulse';
import { unlockEnabled } from './unlock_rule';

const blue = '#2196F3';
const white = '#FFFFFF';

/** The icon's margin, pulsing from the moment the button is shown until it goes. */
function usePulse(): number {
  const [margin, setMargin] = useState(PULSE_MIN);
  useEffect(() => {
    let start: number | undefined;
    let frame = requestAnimationFrame(function tick(now) {
      start ??= now;
      setMargin(pulseMargin(now - start));
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, []);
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
  const margin = usePulse();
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
  return (
    <Button
      variant="contained"
      disabled={!unlockEnabled({ processing, rewardedAdReady, hasPremium })}
      onClick={() => void offer()}
      data-testid="unlock-power-button"
      sx={{
        backgroundColor: blue,
        color: white,
        textTransform: 'none',
        py: 0,
        '&.Mui-disabled': { backgroundColor: '#9E9E9E', color: white },
      }}
    >
      <span>{text('unlock_prower')}</span>
      {/* Set per frame, so kept out of sx: each value there would mint a new style rule. */}
      <Box component="span" sx={{ display: 'inline-flex', pl: '10px' }} style={{ margin }}>
        <Icon sx={{ color: white }} data-testid={hasPremium ? 'premium-icon-check' : 'premium-icon-lock'} />
      </Box>
    </Button>
  );
}
