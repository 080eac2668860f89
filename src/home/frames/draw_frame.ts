/**
 * The picture scaled to the height and turned as the track says it is shown, as a small JPEG.
 * Draws onto the given canvas, so that a strip reuses one.
 */
export function frameImage(picture: VideoFrame, height: number, quarterTurns: number, canvas: HTMLCanvasElement): string {
  const sideways = quarterTurns % 2 === 1;
  const [wide, high] = sideways ? [picture.displayHeight, picture.displayWidth] : [picture.displayWidth, picture.displayHeight];
  canvas.height = height;
  canvas.width = Math.max(1, Math.round((height * wide) / high));
  const drawing = canvas.getContext('2d');
  if (!drawing) throw new Error('no 2d canvas for the frame strip');
  drawing.imageSmoothingQuality = 'high';
  drawing.translate(canvas.width / 2, canvas.height / 2);
  drawing.rotate((quarterTurns * Math.PI) / 2);
  const [width, tall] = sideways ? [canvas.height, canvas.width] : [canvas.width, canvas.height];
  drawing.drawImage(picture, -width / 2, -tall / 2, width, tall);
  return canvas.toDataURL('image/jpeg', 0.7);
}
