import { Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useScreenContext } from '../../app/dialog_host';
import { revealInScroller } from '../../app/reveal';
import { clock } from '../clock';
import { shownPercent } from '../meme_composition';
import { TimeLeftWatch } from '../time_left';

/** Seconds left of the run whose progress (0 to 1) is given, from the rate seen so far; it settles once shown. */
export function useSecondsLeft(progress: number | undefined): number | undefined {
  const [watch] = useState(() => new TimeLeftWatch(() => performance.now()));
  return watch.read(progress);
}

/**
 * A running composition: its percentage, the time left once it can be told, and a way to
 * stop it. Brings itself into sight when it appears.
 */
export function ProcessingPanel({
  progress,
  secondsLeft,
  onCancel,
}: {
  /** 0 to 1; undefined before the engine reports any. */
  progress: number | undefined;
  secondsLeft: number | undefined;
  /** Shown as the cancel button; without it the run cannot be stopped from here. */
  onCancel?: () => void;
}) {
  const t = useScreenContext().localizations;
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (panel.current) revealInScroller(panel.current);
  }, []);
  const percent = shownPercent(progress);
  return (
    <Stack ref={panel} spacing={0.5} sx={{ py: 1, alignItems: 'center' }} data-testid="processing-view">
      <Typography>{t.trans('processing')}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2, flexWrap: 'wrap' }}>
        <Box sx={{ position: 'relative', display: 'inline-flex' }}>
          {/* No eased sweep between steps: it would repaint the page every frame of a run. */}
          <CircularProgress
            variant="determinate"
            value={percent}
            size={48}
            aria-label={t.trans('progress_label') ?? ''}
            sx={{ '& .MuiCircularProgress-circle': { transition: 'none' } }}
          />
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography variant="caption" data-testid="progress-percent">{`${percent} %`}</Typography>
          </Box>
        </Box>
        {/* Kept in place while unknown, so the cancel button does not move under a finger. */}
        <Typography variant="body2" sx={{ minWidth: '9em' }} data-testid="time-left">
          {secondsLeft === undefined ? '\u00a0' : `${t.trans('time_left')} ${clock(Math.ceil(secondsLeft))}`}
        </Typography>
        {onCancel && (
          <Button variant="outlined" color="inherit" onClick={onCancel} data-testid="cancel-button" sx={{ minHeight: 48 }}>
            {t.trans('cancel')}
          </Button>
        )}
      </Box>
    </Stack>
  );
}
