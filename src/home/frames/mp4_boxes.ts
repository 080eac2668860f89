/** One box of an ISO media file: its four-letter type and where its content lies. */
export interface Box {
  readonly type: string;
  /** First byte of the content, after the header. */
  readonly start: number;
  /** One past the last byte. */
  readonly end: number;
}

const fourCC = (view: DataView, at: number): string =>
  String.fromCharCode(view.getUint8(at), view.getUint8(at + 1), view.getUint8(at + 2), view.getUint8(at + 3));

/** The boxes laid end to end between start and end of the view; stops at one that runs past end. */
export function childBoxes(view: DataView, start = 0, end = view.byteLength): Box[] {
  const boxes: Box[] = [];
  let at = start;
  while (at + 8 <= end) {
    let size = view.getUint32(at);
    const type = fourCC(view, at + 4);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) break;
      size = Number(view.getBigUint64(at + 8));
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header || at + size > end) break;
    boxes.push({ type, start: at + header, end: at + size });
    at += size;
  }
  return boxes;
}

export const findBox = (view: DataView, parent: Box | undefined, type: string): Box | undefined =>
  parent && childBoxes(view, parent.start, parent.end).find((box) => box.type === type);

/** The box reached through the path of types, each the first of its kind in its parent. */
export function boxAt(view: DataView, parent: Box, ...path: string[]): Box | undefined {
  let box: Box | undefined = parent;
  for (const type of path) box = findBox(view, box, type);
  return box;
}

// A moov larger than this is not a phone's video: let the slower path have it.
const mostMoovBytes = 64 * 1024 * 1024;
// A real file has a handful of top-level boxes; a long run of them is not one we read.
const mostTopBoxes = 1024;

/**
 * The file's movie box, read alone: the top-level headers are read one by one (a slice of a
 * few bytes each), so the media data, wherever it lies, is never read.
 */
export async function readMoov(file: Blob, signal: AbortSignal): Promise<DataView | undefined> {
  let at = 0;
  for (let boxes = 0; at + 8 <= file.size && boxes < mostTopBoxes; boxes++) {
    const head = new DataView(await file.slice(at, at + 16).arrayBuffer());
    signal.throwIfAborted();
    if (head.byteLength < 8) return undefined;
    const small = head.getUint32(0);
    const type = fourCC(head, 4);
    let size = small;
    if (small === 1) {
      if (head.byteLength < 16) return undefined;
      size = Number(head.getBigUint64(8));
    } else if (small === 0) {
      size = file.size - at;
    }
    // Not an ISO media file (WebM, Matroska, AVI...): its first bytes are no box header.
    if (size < 8 || !/^[\x20-\x7e]{4}$/.test(type)) return undefined;
    if (type === 'moov') {
      if (size > mostMoovBytes || at + size > file.size) return undefined;
      const header = small === 1 ? 16 : 8;
      const moov = await file.slice(at + header, at + size).arrayBuffer();
      signal.throwIfAborted();
      return new DataView(moov);
    }
    at += size;
  }
  return undefined;
}
