/** The extension of a picked file's base name: the last piece after a ".", or the whole name. */
export function videoExtension(fileName: string): string {
  const baseName = fileName.split(/[/\\]/).pop() ?? '';
  return baseName.split('.').pop() ?? '';
}

/** Only these two, exactly as written (capitals are refused). */
export function isAcceptedExtension(extension: string): boolean {
  return extension === 'mp4' || extension === 'mkv';
}

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Whole seconds of a duration in milliseconds. */
export function wholeSeconds(durationMs: number): number {
  return roundHalfAwayFromZero(durationMs / 1000);
}
