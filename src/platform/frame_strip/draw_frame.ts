/** How a track's pictures are shown: its display size (pixel aspect and turn applied) and its clockwise turn. */
export interface ShownAs {
  readonly displayWidth: number;
  readonly displayHeight: number;
  readonly rotation: 0 | 90 | 180 | 270;
}

/**
 * The picture scaled to the height and turned as the track shows it, as a small JPEG. Draws
 * onto the given canvas, so that a strip reuses one; the picture is drawn before this returns,
 * so the caller may close it at once.
 */
export function frameImage(picture: CanvasImageSource, height: number, shown: ShownAs, canvas: HTMLCanvasElement): string {
  const sideways = shown.rotation % 180 === 90;
  canvas.height = height;
  canvas.width = Math.max(1, Math.round((height * shown.displayWidth) / shown.displayHeight));
  const drawing = canvas.getContext('2d');
  if (!drawing) throw new Error('no 2d canvas for the frame strip');
  drawing.imageSmoothingQuality = 'high';
  drawing.translate(canvas.width / 2, canvas.height / 2);
  drawing.rotate((shown.rotation * Math.PI) / 180);
  // Before the turn, the picture's sides are the shown size's the other way round.
  const [width, tall] = sideways ? [canvas.height, canvas.width] : [canvas.width, canvas.height];
  drawing.drawImage(picture, -width / 2, -tall / 2, width, tall);
  return canvas.toDataURL('image/jpeg', 0.7);
}

/**
 * The picture's pixels on a canvas of their own. Chromium keeps a converted copy of every video
 * picture drawn straight onto a canvas in its shared image memory (4 MB for a 720p one) and gives
 * none of it back while the page lives: ten frames a picked video added 40 MB each time. Pixels
 * copied out are plain memory, freed with the canvas. Undefined where the browser cannot copy the
 * picture out as RGBA: it is then drawn as it is.
 */
export async function copiedPixels(picture: VideoFrame): Promise<HTMLCanvasElement | undefined> {
  const { width, height } = picture.visibleRect ?? { width: picture.codedWidth, height: picture.codedHeight };
  const options: VideoFrameCopyToOptions = { format: 'RGBA', colorSpace: 'srgb' };
  let pixels: Uint8ClampedArray<ArrayBuffer>;
  try {
    pixels = new Uint8ClampedArray(picture.allocationSize(options));
    await picture.copyTo(pixels, options);
  } catch {
    return undefined;
  }
  const copy = document.createElement('canvas');
  copy.width = width;
  copy.height = height;
  copy.getContext('2d')?.putImageData(new ImageData(pixels, width, height), 0, 0);
  return copy;
}
