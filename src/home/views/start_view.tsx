import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import { Button, Stack } from '@mui/material';
import { appColors } from '../../app/my_app';
import { useScreenContext } from '../../app/dialog_host';
import { CounterView } from '../counter/counter_view';
import type { _HomeState } from '../home_state';
import { Logo } from './logo';

export function SelectButton({ onPressed }: { onPressed: () => void }) {
  const { localizations } = useScreenContext();
  return (
    <Button
      variant="contained"
      startIcon={<VideoLibraryIcon />}
      onClick={onPressed}
      data-testid="select-video"
      sx={{ backgroundColor: appColors.blue, color: appColors.white, minHeight: 48 }}
    >
      {localizations.trans('select_video')}
    </Button>
  );
}

/** Logo, the live counter and the select button. */
export function StartView({ state }: { state: _HomeState }) {
  const context = useScreenContext();
  return (
    // Centred in the screen's height, so the select button sits where a thumb reaches.
    <Stack
      spacing={3}
      sx={{ py: 2, alignItems: 'center', justifyContent: 'center', minHeight: 'calc(100dvh - env(safe-area-inset-top) - env(safe-area-inset-bottom))', boxSizing: 'border-box' }}
      data-testid="start-view"
    >
      <Logo />
      <CounterView
        documentStore={state.documentStore}
        languageCode={context.localizations.locale.languageCode}
        label={context.localizations.trans('created_memes') ?? ''}
      />
      <SelectButton onPressed={() => state.selectFromStart(context)} />
    </Stack>
  );
}
