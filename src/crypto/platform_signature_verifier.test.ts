/*
 * Tests what PlatformSignatureVerifier does around the key service: which items it sends, how it
 * splits them into chunks, and how replies return to the positions of the batch. Most cases use a
 * scripted service and wrap its verifyBatch to record what arrives; the last one runs real checks
 * through Node. The rule behind them is that an item is true only if the service said so:
 * malformed items, short replies and absent replies all end as false.
 */
import { describe, expect, it } from 'vitest';
import { atobBytes } from '../protocol/index';
import { NodeKeyService } from '../platform/node/node_key_service';
import { bytesToBase64 } from './b64';
import { PlatformSignatureVerifier } from './platform_signature_verifier';
import type { VerifyItem } from './signature_verifier';
import { ScriptedKeyService, signedItem } from './test_keys';

const good = signedItem('{"x":1}');
const high = signedItem('{"x":2}', { high: true });
/**
 * The public key of good cut by three bytes: still valid Base64, but no longer a whole key.
 */
const spki88 = bytesToBase64(atobBytes(good.spki)!.subarray(0, 88));

describe('PlatformSignatureVerifier', () => {
  it('makes no call for an empty batch or one where every item is malformed', async () => {
    const service = new ScriptedKeyService();
    const v = new PlatformSignatureVerifier(service);
    expect(await v.verifyBatch([])).toEqual([]);
    const malformed: VerifyItem[] = [
      { ...good, sig: bytesToBase64(new Uint8Array(63)) },
      { ...good, sig: 'not base64!' },
      { ...good, spki: '%%%' },
      { ...good, spki: '' },
    ];
    expect(await v.verifyBatch(malformed)).toEqual([false, false, false, false]);
    // Malformed items are dropped before the chunk loop, which then has nothing to send.
    expect(service.verifyCalls).toEqual([]);
  });

  it('sends well-formed items only, an 88-byte SPKI as it is, and maps answers back to positions', async () => {
    const service = new ScriptedKeyService();
    const sent: number[][] = [];
    const verifyBatch = service.verifyBatch.bind(service);
    service.verifyBatch = async (entries) => {
      sent.push(entries.map((e) => e.spki.length));
      return verifyBatch(entries);
    };
    const v = new PlatformSignatureVerifier(service);
    // 'AAAA' decodes to 3 bytes, not 64, so item 0 is never sent. The other four go out as entries
    // 0 to 3, and their answers true, false, true, false land at positions 1 to 4.
    const items: VerifyItem[] = [
      { ...good, sig: 'AAAA' },
      good,
      { ...good, spki: spki88 },
      high,
      { ...high, data: 'other' },
    ];
    expect(await v.verifyBatch(items)).toEqual([false, true, false, true, false]);
    // The cut key is sent too: the verifier only needs the key text to decode to some bytes and
    // leaves judging them to the service.
    expect(sent).toEqual([[91, 88, 91, 91]]);
  });

  it('leaves items false past the end of a short reply', async () => {
    const service = new ScriptedKeyService();
    // Two answers come back for four entries; the missing ones read as undefined, which is not
    // true.
    service.shortReplyBy = 2;
    expect(await new PlatformSignatureVerifier(service).verifyBatch([good, high, good, high])).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  it('takes an absent reply as all false', async () => {
    const service = new ScriptedKeyService();
    service.verifyBatch = async () => undefined;
    expect(await new PlatformSignatureVerifier(service).verifyBatch([good, high])).toEqual([false, false]);
  });

  it('asks in chunks of 500, one after the other', async () => {
    const service = new ScriptedKeyService();
    let inFlight = 0;
    let peak = 0;
    const verifyBatch = service.verifyBatch.bind(service);
    service.verifyBatch = async (entries) => {
      peak = Math.max(peak, ++inFlight);
      // Waiting a turn of the event loop while the call counts as in flight lets any overlapping
      // call start and raise the peak above 1.
      await new Promise((r) => setImmediate(r));
      inFlight--;
      return verifyBatch(entries);
    };
    // 1001 items make chunks of 500, 500 and 1. The only bad item is alone in the last chunk, so
    // an answer written without the chunk offset would land at the wrong index.
    const items = Array.from({ length: 1001 }, (_, i) => (i === 1000 ? { ...good, data: 'x' } : i % 2 ? high : good));
    const out = await new PlatformSignatureVerifier(service).verifyBatch(items);
    expect(service.verifyCalls).toEqual([500, 500, 1]);
    expect(peak).toBe(1);
    expect(out.slice(0, 4)).toEqual([true, true, true, true]);
    expect(out.filter(Boolean)).toHaveLength(1000);
    expect(out[1000]).toBe(false);
  });

  it('decodes a key text once and keeps a bounded number of them; a bad key text stays false', async () => {
    const service = new ScriptedKeyService();
    const seen: Uint8Array[] = [];
    const verifyBatch = service.verifyBatch.bind(service);
    service.verifyBatch = async (entries) => {
      seen.push(...entries.map((e) => e.spki));
      return verifyBatch(entries);
    };
    // A limit of 2 makes dropping visible. In the first batch the failed '%%%' is cached as well
    // and pushes out the key of high, because good was used again in between.
    const v = new PlatformSignatureVerifier(service, 500, 2);
    const notBase64 = { ...good, spki: '%%%' };
    const empty = { ...good, spki: '' };
    expect(await v.verifyBatch([good, high, good, notBase64])).toEqual([true, true, true, false]);
    // '%%%' comes from the cache as absent here, and the bad items never reach the service, so
    // this batch adds just one entry to seen.
    expect(await v.verifyBatch([good, notBase64, empty, notBase64])).toEqual([true, false, false, false]);
    // one bytes object per text while it is cached, across batches too
    expect(seen).toHaveLength(4);
    expect(seen[2]).toBe(seen[0]);
    expect(seen[3]).toBe(seen[0]);
    // past the limit the least recently used text is dropped, then decoded afresh
    expect(await v.verifyBatch([signedItem('{"y":1}'), high, good])).toEqual([true, true, true]);
    // Index 6 is the third entry of the third batch, after 3 + 1 earlier ones. Two other signers
    // come before good in that batch, so its text had to be decoded again: equal bytes in a new
    // object.
    expect(seen[6]).not.toBe(seen[0]);
    expect([...seen[6]!]).toEqual([...seen[0]!]);
  });

  it('hands over each data text as its own UTF-8 bytes, long texts and lone surrogates included', async () => {
    // The first text reserves at least 210,000 bytes and so gets a block of its own. The 30 after
    // it take over 4,000 bytes each, more than one 64 KiB block holds, so encoding has to move to
    // a fresh block midway.
    const texts = [
      'ệ'.repeat(70_000),
      ...Array.from({ length: 30 }, (_, i) => `{"t":"${'Tiếng Việt 😀 '.repeat(200 + i)}"}`),
      'a\ud800b',
      '',
    ];
    const items = texts.map((t) => signedItem(t));
    const v = new PlatformSignatureVerifier(new ScriptedKeyService());
    // Entries are views into shared blocks. If a later text overwrote an earlier one's bytes, that
    // signature would fail here.
    expect(await v.verifyBatch(items)).toEqual(texts.map(() => true));
    // Each signature is paired with the next text, the last with the first, so a view that reached
    // a neighbour's bytes could show up as true.
    const swapped = items.map((it, i) => ({ ...it, data: texts[(i + 1) % texts.length]! }));
    expect(await v.verifyBatch(swapped)).toEqual(texts.map(() => false));
  });

  it('checks through node:crypto', async () => {
    const v = new PlatformSignatureVerifier(new NodeKeyService());
    // The third item has another signer's key and the fourth a cut key; both must come back false,
    // not as an error.
    expect(await v.verifyBatch([good, high, { ...good, spki: high.spki }, { ...good, spki: spki88 }])).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});
