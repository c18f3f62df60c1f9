/** Standard Base64 with padding. Decoding goes through `atobBytes`. */
export function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  // fromCharCode takes a bounded argument list.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}
