export function securityHeaders(options?: { dev?: boolean; firestore?: boolean }): Record<string, string>;
