import { isJsonMap, type JsonMap } from '../../src/protocol/json';

/**
 * ICE servers from a setting: a JSON list of {"urls", "username"?, "credential"?}. Empty or
 * absent gives none (clients then use their own fallback); anything malformed is refused at
 * start-up rather than handed to every client.
 */
export function parseIceServers(raw: string | undefined): JsonMap[] {
  if (raw === undefined || raw.trim() === '') return [];
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    throw new Error('QO_ICE_SERVERS is not JSON');
  }
  if (!Array.isArray(v)) throw new Error('QO_ICE_SERVERS must be a JSON list');
  return v.map((e, i) => {
    const urls = isJsonMap(e) ? e['urls'] : undefined;
    const okUrls =
      typeof urls === 'string' || (Array.isArray(urls) && urls.length > 0 && urls.every((u) => typeof u === 'string'));
    if (!isJsonMap(e) || !okUrls) throw new Error(`QO_ICE_SERVERS entry ${i} needs "urls"`);
    const out: JsonMap = { urls: urls as JsonMap['urls'] };
    for (const k of ['username', 'credential']) {
      const x = e[k];
      if (x === undefined) continue;
      if (typeof x !== 'string') throw new Error(`QO_ICE_SERVERS entry ${i}: "${k}" must be text`);
      out[k] = x;
    }
    return out;
  });
}
