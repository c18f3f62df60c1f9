const forced: ReadonlyArray<readonly [string, string]> = [
  ['useinbandfec', '1'],
  ['usedtx', '1'],
  ['maxaveragebitrate', '24000'],
  ['stereo', '0'],
];

/** Rewrites an fmtp parameter text with in-band FEC, DTX, 24 kbit/s and mono forced. */
function rewriteParams(text: string): string {
  const params = new Map<string, string>();
  for (const piece of text.split(';')) {
    const parts = piece.split('=');
    const key = (parts[0] ?? '').trim();
    if (key === '') continue;
    // A repeated key keeps its first position (Map.set keeps it) and its last value.
    params.set(key, (parts[1] ?? '').trim());
  }
  for (const [k, v] of forced) params.set(k, v);
  return [...params].map(([k, v]) => `${k}=${v}`).join(';');
}

/** Tunes the Opus 48 kHz codec of a session description for speech; unchanged without one. */
export function tuneOpus(sdp: string): string {
  const m = /a=rtpmap:(\d+) opus\/48000/i.exec(sdp);
  if (!m) return sdp;
  const pt = m[1] as string;
  const fmtp = `a=fmtp:${pt} `;
  const at = sdp.indexOf(fmtp);
  if (at >= 0) {
    const from = at + fmtp.length;
    let end = from;
    while (end < sdp.length && sdp[end] !== '\n' && sdp[end] !== '\r') end++;
    return sdp.slice(0, at) + fmtp + rewriteParams(sdp.slice(from, end)) + sdp.slice(end);
  }
  const line = new RegExp(`a=rtpmap:${pt} opus/48000`, 'i').exec(sdp);
  if (!line) return sdp;
  const lf = sdp.indexOf('\n', line.index);
  if (lf < 0) return sdp;
  return `${sdp.slice(0, lf + 1)}${fmtp}${rewriteParams('')}\r\n${sdp.slice(lf + 1)}`;
}
