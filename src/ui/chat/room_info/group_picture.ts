/** A picked image scaled down to fit a square box and re-encoded as JPEG. */
export async function scaledImage(file: File, box: number, quality: number): Promise<{ bytes: Uint8Array; name: string }> {
  const bitmap = await createImageBitmap(file);
  try {
    // The longer side decides, and the cap at 1 prevents enlarging: 4000×3000 in a box of 1000
    // gives 0.25, so 1000×750.
    const scale = Math.min(1, box / Math.max(bitmap.width, bitmap.height));
    const w = Math.max(1, Math.round(bitmap.width * scale));
    // A 5000×1 image in that box would otherwise round to height 0.
    const h = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('Không đọc được ảnh');
    ctx.drawImage(bitmap, 0, 0, w, h);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    const base = file.name.replace(/\.[^.]*$/, '') || 'anh';
    return { bytes: new Uint8Array(await blob.arrayBuffer()), name: `${base}.jpg` };
  } finally {
    // Frees the decoded pixels at once, after an error too.
    bitmap.close();
  }
}
