/**
 * Headers the app is served with, by `npm start`, `npm run dev` and `vite preview` alike.
 * Isolation lets the media engine use threads; the policy keeps every script and worker on
 * our own origin.
 * @param {{ dev?: boolean, firestore?: boolean, env?: Record<string, string | undefined> }} [options]
 *   `env`: the build's settings (vite's loadEnv, `.env` files included); the process
 *   environment when not given.
 * @returns {Record<string, string>}
 */
export function securityHeaders(options = {}) {
  const env = options.env ?? process.env;
  // Only a configured cloud project may be reached; without one nothing leaves the device.
  const firestore = options.firestore ?? Boolean(env.VITE_FIREBASE_CONFIG);
  const connect = ["'self'", 'blob:', 'data:'];
  if (firestore) connect.push('https://firestore.googleapis.com', 'https://firebaseinstallations.googleapis.com');
  // Both engine cores start their workers from our own files, never from blob: URLs.
  const script = ["'self'", "'wasm-unsafe-eval'"];
  // The dev server injects an inline preamble for hot reload.
  if (options.dev) script.push("'unsafe-inline'");
  // Hot reload talks to the dev server over a web socket.
  if (options.dev) connect.push('ws:', 'wss:');
  return {
    ...isolationHeaders,
    'X-Content-Type-Options': 'nosniff',
    // The cloud database learns nothing of where the app is served. A web API key restricted to
    // HTTP referrers cannot work under this: restrict the key by API instead.
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': permissionsPolicy,
    'Content-Security-Policy': [
      "default-src 'self'",
      `script-src ${script.join(' ')}`,
      "worker-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "media-src 'self' blob:",
      `connect-src ${connect.join(' ')}`,
      "object-src 'none'",
      "base-uri 'self'",
      // The app has no form; nothing may be posted anywhere.
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
  };
}

// What the app uses, for its own origin only: the preview and the audition play at once, the
// player's video may go full screen, and threads need isolation. Sharing (web-share) is allowed to
// the own origin by default and not named: browsers without it warn about the name.
const allowed = ['autoplay', 'cross-origin-isolated', 'fullscreen'];
// Everything else a page could ask for, refused; only names that browsers know, so that none warns.
const refused = [
  'accelerometer',
  'browsing-topics',
  'camera',
  'clipboard-read',
  'clipboard-write',
  'compute-pressure',
  'display-capture',
  'encrypted-media',
  'gamepad',
  'geolocation',
  'gyroscope',
  'hid',
  'identity-credentials-get',
  'idle-detection',
  'local-fonts',
  'magnetometer',
  'microphone',
  'midi',
  'otp-credentials',
  'payment',
  'picture-in-picture',
  'publickey-credentials-create',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'storage-access',
  'usb',
  'window-management',
  'xr-spatial-tracking',
];
const permissionsPolicy = [...allowed.map((feature) => `${feature}=(self)`), ...refused.map((feature) => `${feature}=()`)].join(', ');

/**
 * What makes a page cross-origin isolated (SharedArrayBuffer, the threaded core). The phone
 * shells add the same three to their local responses; test/native_shell.test.ts holds them to it.
 */
export const isolationHeaders = Object.freeze({
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
});
