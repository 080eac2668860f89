/**
 * Headers the app is served with. Isolation lets the media engine use threads;
 * the policy keeps every script and worker on our own origin.
 * @param {{ dev?: boolean }} [options]
 * @returns {Record<string, string>}
 */
export function securityHeaders(options = {}) {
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
      "connect-src 'self' blob: data:",
      "object-src 'none'",
      "base-uri 'self'",
      "frame-ancestors 'none'",
    ].join('; '),
  };
}
