export function noneMatch(header: string | undefined, etag: string): boolean;
export function ifRangeAllows(header: string | undefined, etag: string): boolean;
export function requestedRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | undefined;
