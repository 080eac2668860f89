/**
 * The picture scaled to the height and turned as the track says it is shown, as a small JPEG.
 * Draws onto the given canvas, so that a strip reuses one. The picture stays the caller's.
 */
export async function frameImage(picture: VideoFrame, height: number, quarterTurns: number, canvas: HTMLCanvasElement): Promise<string> {
  const sideways = quarterTurns % 2 === 1;
  const [wide, high] = sideways ? [picture.displayHeight, picture.displayWidth] : [picture.displayWidth, picture.displayHeight];
  const source = (await copiedPixels(picture, canvas.ownerDocument)) ?? picture;
  canvas.height = height;
  canvas.width = Math.max(1, Math.round((height * wide) / high));
  const drawing = canvas.getContext('2d');
  if (!drawing) throw new Error('no 2d canvas for the frame strip');
  drawing.imageSmoothingQuality = 'high';
  drawing.translate(canvas.width / 2, canvas.height / 2);
  drawing.rotate((quarterTurns * Math.PI) / 2);
  const [width, tall] = sideways ? [canvas.height, canvas.width] : [canvas.width, canvas.height];
  drawing.drawImage(source, -width / 2, -tall / 2, width, tall);
  return canvas.toDataURL('image/jpeg', 0.7);
}

/** The element's current picture as a small JPEG, as frameImage() draws one. */
export async function elementImage(video: HTMLVideoElement, height: number, canvas: HTMLCanvasElement): Promise<string> {
  if (typeof VideoFrame === 'undefined') {
    canvas.height = height;
    canvas.width = Math.max(1, Math.round((height * video.videoWidth) / video.videoHeight));
    canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL('image/jpeg', 0.7);
  }
  const picture = new VideoFrame(video);
  try {
    return await frameImage(picture, height, 0, canvas);
  } finally {
    picture.close();
  }
}

/**
 * The picture's pixels on a canvas of their own. Chromium keeps a converted copy of every video
 * picture drawn straight onto a canvas in its shared image memory (4 MB for a 720p one), and
 * gives none of it back while the page lives: a strip of ten frames per picked video added
 * 40 MB each time. Pixels copied out are plain memory, freed with the canvas. Undefined where
 * the browser copies a picture only in its own format: it is then drawn as it is.
 */
async function copiedPixels(picture: VideoFrame, document: Document): Promise<HTMLCanvasElement | undefined> {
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
