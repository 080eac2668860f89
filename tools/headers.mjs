/**
 * Headers the app is served with. Isolation lets the media engine use threads;
 * the policy keeps every script and worker on our own origin.
 * @param {{ dev?: boolean, firestore?: boolean }} [options]
 * @returns {Record<string, string>}
 */
export function securityHeaders(options = {}) {
  // Only a configured cloud project may be reached; without one nothing leaves the device.
  const firestore = options.firestore ?? Boolean(process.env.VITE_FIREBASE_CONFIG);
  const connect = ["'self'", 'blob:', 'data:'];
  if (firestore) connect.push('https://firestore.googleapis.com', 'https://firebaseinstallations.googleapis.com');
  const script = ["'self'", "'wasm-unsafe-eval'", 'blob:'];
  // The dev server injects an inline preamble for hot reload.
  if (options.dev) script.push("'unsafe-inline'");
  return {
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'require-corp',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': [
      "default-src 'self'",
      `script-src ${script.join(' ')}`,
      "worker-src 'self' blob:",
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
