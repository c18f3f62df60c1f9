export { base64Url, atobBytes, kidOfSpki } from './base64';
export { canonical, jsNumber, jsonQuote, utf8Canonical } from './canonical';
export { base32of80, contentId, isContentBound, ulidRe, ulidTime, unsignedOf } from './content_id';
export { dayOf } from './day';
export { hash53 } from './hash53';
export type { Json, JsonMap } from './json';
export { isJsonMap } from './json';
export { isReactionEmoji } from './reaction';
export { tuneOpus } from './tune_opus';
