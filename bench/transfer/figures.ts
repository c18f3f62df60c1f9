/** One transfer run: the raw channel loop and the file transfer over the same link, and the heap. */
export type Figures = { rawMBs: number; fileMBs: number; peakHeapMB: number; baseHeapMB: number };
