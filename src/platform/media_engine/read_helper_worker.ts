// A helper of the engine's worker: reads slices of a mounted file into shared memory.
import { readSlice, type SliceRequest } from './parallel_reads';

// Only workers have it, so the page's DOM types leave it out.
declare const FileReaderSync: new () => { readAsArrayBuffer(blob: Blob): ArrayBuffer };

const helper = self as unknown as { postMessage(message: unknown): void; onmessage: ((event: MessageEvent<SliceRequest | 'hello'>) => void) | null };
const reader = new FileReaderSync();
helper.onmessage = ({ data }) => {
  if (data === 'hello') helper.postMessage('ready');
  else readSlice(data, (blob) => new Uint8Array(reader.readAsArrayBuffer(blob)));
};
