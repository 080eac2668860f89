export function securityHeaders(options?: { dev?: boolean; firestore?: boolean; env?: Record<string, string | undefined> }): Record<string, string>;
export const isolationHeaders: Readonly<Record<'Cross-Origin-Opener-Policy' | 'Cross-Origin-Embedder-Policy' | 'Cross-Origin-Resource-Policy', string>>;
