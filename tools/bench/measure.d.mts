export function treeOf(rootPid: number): number[];
export function treeCpuSeconds(rootPid: number): number;
export function treeMemoryBytes(rootPid: number): number;
export function sampleTreeMemory(rootPid: number, everyMs?: number): () => number;
export function loadAverage(): number;
export function timed(program: string, args: string[]): Promise<{ ms: number; cpu: number; peak: number | undefined }>;
export function childCpuSeconds(times: string): number;
export function median(values: number[]): number;
export function range(values: number[]): [number, number];
