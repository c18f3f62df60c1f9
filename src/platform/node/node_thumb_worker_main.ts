import { parentPort } from 'node:worker_threads';
import { _codecThumbSync } from './jpeg_codec_thumb';

// One image per message: the bytes in, the data URL (or null) out.
parentPort?.on('message', (bytes: Uint8Array) => {
  let url: string | null = null;
  try {
    url = _codecThumbSync(bytes) ?? null;
  } catch {
    url = null;
  }
  parentPort?.postMessage(url);
});
