import { Avatar, Box } from '@mui/material';
import { logoSet, logoSource } from '../../app/logo_images';

/** The round logo at the top of the screen. */
export function Logo() {
  // The box centres it: a Stack resets the margins of its children. On a short phone it keeps
  // less room around it, which the preview above the thumb's controls needs more.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 2, '@media (max-height: 700px)': { py: 1 } }}>
      <Avatar src={logoSource} srcSet={logoSet} alt="Quorvex" sx={{ width: 120, height: 120 }} />
    </Box>
  );
}
