import { parentPort } from 'node:worker_threads';
import { _codecThumbSync } from './jpeg_codec_thumb';

// One image per message: the bytes in, the data URL (or null) out.
parentPort?.on('message', (job: { bytes: Uint8Array; maxBytes?: number }) => {
  let url: string | null = null;
  try {
    url = _codecThumbSync(job.bytes, job.maxBytes) ?? null;
  } catch {
    url = null;
  }
  parentPort?.postMessage(url);
});
