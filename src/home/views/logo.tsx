import { Avatar, Box } from '@mui/material';

// Shown at 120 CSS pixels: the screen's density picks the copy, the 512 px original stays for the manifest.
export const logoSet = 'assets/web_hi_res_120.png 1x, assets/web_hi_res_240.png 2x, assets/web_hi_res_512.png 3x';

export const logoSource = 'assets/web_hi_res_120.png';

/** The round logo at the top of the screen. */
export function Logo() {
  // The box centres it: a Stack resets the margins of its children.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
      <Avatar src={logoSource} srcSet={logoSet} alt="Quorvex" sx={{ width: 120, height: 120 }} />
    </Box>
  );
}
