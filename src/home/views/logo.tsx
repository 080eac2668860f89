import { Avatar } from '@mui/material';

/** The round logo at the top of the screen. */
export function Logo() {
  return <Avatar src="assets/web_hi_res_512.png" alt="Quorvex" sx={{ width: 120, height: 120, mx: 'auto', my: 2 }} />;
}
