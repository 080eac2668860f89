/**
 * Draws small frames of a video at the given times from an element of its own, so the
 * preview keeps playing; each frame is handed on as soon as it is drawn. Stops on abort.
 */
export async function captureFrames(
  url: string,
  times: readonly number[],
  { height, signal, onFrame }: { height: number; signal: AbortSignal; onFrame: (index: number, image: string) => void },
): Promise<void> {
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'auto';
  video.playsInline = true;
  const release = (): void => {
    video.removeAttribute('src');
    video.load();
  };
  signal.addEventListener('abort', release, { once: true });
  const next = (event: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const done = (): void => {
        video.removeEventListener(event, done);
        video.removeEventListener('error', failed);
        signal.removeEventListener('abort', done);
        resolve();
      };
      const failed = (): void => {
        done();
        reject(new Error(video.error?.message || 'the video cannot be read for frames'));
      };
      video.addEventListener(event, done);
      video.addEventListener('error', failed);
      signal.addEventListener('abort', done);
    });
  try {
    const loaded = next('loadeddata');
    video.src = url;
    await loaded;
    if (signal.aborted || video.videoHeight === 0) return;
    const canvas = document.createElement('canvas');
    canvas.height = height;
    canvas.width = Math.max(1, Math.round((height * video.videoWidth) / video.videoHeight));
    const drawing = canvas.getContext('2d');
    if (!drawing) return;
    for (const [index, time] of times.entries()) {
      if (signal.aborted) return;
      const arrived = next('seeked');
      video.currentTime = time;
      await arrived;
      if (signal.aborted) return;
      drawing.drawImage(video, 0, 0, canvas.width, canvas.height);
      onFrame(index, canvas.toDataURL('image/jpeg', 0.7));
    }
  } finally {
    signal.removeEventListener('abort', release);
    release();
  }
}
