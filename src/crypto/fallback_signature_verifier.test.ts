/*
 * Checks how FallbackSignatureVerifier picks between platform and software for a batch, then runs
 * the verifier from createSignatureVerifier on Node. Both groups of tests share one worker pool,
 * closed after the last test, while the log capture is started and stopped around each test. In
 * the first group a scripted service is made to fail through failWith, and three signals tell
 * which path ran: the answers, the count of platform replies and the usePlatform flag.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeKeyService } from '../platform/node/node_key_service';
import { spawnNodeVerifyWorker } from '../platform/node/node_verify_worker';
import { createSignatureVerifier } from './create_signature_verifier';
import { FallbackSignatureVerifier } from './fallback_signature_verifier';
import { KeyServiceError, KeyServiceMissingError } from './key_service';
import { PlatformSignatureVerifier } from './platform_signature_verifier';
import { SoftwareSignatureVerifier } from './software_signature_verifier';
import { captureLog, ScriptedKeyService, signedItem } from './test_keys';
import { VerifyWorkerPool } from './verify_worker_pool';

const pool = new VerifyWorkerPool(spawnNodeVerifyWorker, 4);
afterAll(() => pool.close());

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.stop());

/**
 * A valid item, the same item with other data under the old signature, and a valid one with a high
 * s: true, false, true on either path.
 */
const good = signedItem('{"f":1}');
const high = signedItem('{"f":2}', { high: true });
const batch = [good, { ...good, data: 'x' }, high];
const expected = [true, false, true];

function setup() {
  const service = new ScriptedKeyService();
  let calls = 0;
  // The method is bound before it is replaced, so the wrapper below calls the original and not
  // itself.
  const verifyBatch = service.verifyBatch.bind(service);
  // counts the calls that the platform answered
  service.verifyBatch = async (entries) => {
    const out = await verifyBatch(entries);
    // Reached only when the await did not throw, so a failed call is not counted.
    calls++;
    return out;
  };
  const v = new FallbackSignatureVerifier(new PlatformSignatureVerifier(service), new SoftwareSignatureVerifier(pool));
  return { service, v, calls: () => calls };
}

describe('FallbackSignatureVerifier', () => {
  it('uses the platform while it works', async () => {
    const { v, calls } = setup();
    expect(await v.verifyBatch(batch)).toEqual(expected);
    expect(calls()).toBe(1);
    expect(log.lines).toEqual([]);
  });

  it('switches to software for good when the platform has no implementation', async () => {
    const { service, v, calls } = setup();
    service.failWith = new KeyServiceMissingError('verifyBatch');
    expect(await v.verifyBatch(batch)).toEqual(expected);
    expect(v.usePlatform).toBe(false);
    // The platform would answer again from here; the count staying 0 shows that the second batch
    // never asks it.
    service.failWith = undefined;
    expect(await v.verifyBatch(batch)).toEqual(expected);
    expect(calls()).toBe(0);
    expect(log.lines.map((l) => [l.name, l.level])).toEqual([['qo.verify', 900]]);
  });

  it('checks one batch in software after a platform error and tries the platform again next time', async () => {
    const { service, v, calls } = setup();
    service.failWith = new KeyServiceError('verifyBatch', 'busy');
    expect(await v.verifyBatch(batch)).toEqual(expected);
    expect(v.usePlatform).toBe(true);
    service.failWith = undefined;
    expect(await v.verifyBatch(batch)).toEqual(expected);
    // Only the second batch is counted: the first one threw and was answered by software.
    expect(calls()).toBe(1);
    expect(log.lines.map((l) => [l.name, l.level])).toEqual([['qo.verify', 900]]);
  });

  it('passes any other failure to the caller', async () => {
    const { service, v } = setup();
    // A TypeError is neither of the two key service errors, so it is rethrown with no software
    // check and the flag stays as it was.
    service.failWith = new TypeError('bug');
    await expect(v.verifyBatch(batch)).rejects.toThrow('bug');
    expect(v.usePlatform).toBe(true);
  });
});

describe('createSignatureVerifier', () => {
  it('checks on the platform on Node, in chunks of 500', async () => {
    const v = createSignatureVerifier(new NodeKeyService(), pool);
    // Every index with i % 3 === 1 pairs good with the signature of high and must fail; of the
    // rest, odd ones are high and even ones good. Indexes 0 to 3 give good, mismatched, good,
    // high.
    const many = Array.from({ length: 1200 }, (_, i) => (i % 3 === 1 ? { ...good, sig: high.sig } : i % 2 ? high : good));
    const out = await v.verifyBatch(many);
    expect(out).toEqual(many.map((_, i) => i % 3 !== 1));
    expect(v.usePlatform).toBe(true);
  });
});
