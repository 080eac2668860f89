// The round logo is drawn at 120 CSS pixels: the screen's density picks the copy, the 512 px
// original stays for the manifest.
export const logoSet = 'assets/web_hi_res_120.png 1x, assets/web_hi_res_240.png 2x, assets/web_hi_res_512.png 3x';

export const logoSource = 'assets/web_hi_res_120.png';
