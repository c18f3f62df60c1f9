// Signature checks per second for 2 000 signed events: the app's verifier (node:crypto through
// the key service, keys cached) against node:crypto driven directly with cached keys, in one
// batch and in the ingest's chunks of 50; the software worker pool and @noble/curves on one
// thread beside them. "Cached keys": only the key objects are made beforehand; the reference
// takes the app's input (Base64 signature text, data text) and decodes it inside the timing
// with Node's fastest means. The Chromium figures (WebCrypto over 4 workers) are in the ingest run.
import { createPublicKey, type KeyObject, verify } from 'node:crypto';
import { availableParallelism, loadavg } from 'node:os';
import { createSignatureVerifier } from '../src/crypto/create_signature_verifier';
import type { VerifyItem } from '../src/crypto/signature_verifier';
import { SoftwareDeviceKey } from '../src/crypto/software_device_key';
import { SoftwareSignatureVerifier } from '../src/crypto/software_signature_verifier';
import { verifyItemsSync } from '../src/crypto/verify_items';
import { VerifyWorkerPool } from '../src/crypto/verify_worker_pool';
import { NodeKeyService } from '../src/platform/node/node_key_service';
import { spawnNodeVerifyWorker } from '../src/platform/node/node_verify_worker';
import { canonical } from '../src/protocol/index';

const EVENTS = 2000;
const DEVICES = 20;
const ROUNDS = 3;

async function signedEvents(): Promise<VerifyItem[]> {
  const keys = Array.from({ length: DEVICES }, () => SoftwareDeviceKey.generate());
  const items: VerifyItem[] = [];
  for (let i = 0; i < EVENTS; i++) {
    const key = keys[i % DEVICES]!;
    const data = canonical({
      v: 1,
      id: `01J${String(i).padStart(23, '0')}`,
      room: 'room-bench',
      author: `user-${i % DEVICES}`,
      dev: `d${String(i % DEVICES).padStart(20, '0')}`,
      kid: key.kid,
      ts: 1_760_000_000_000 + i,
      type: 'msg',
      body: { text: `Tin nhắn số ${i} trong phòng thử` },
    });
    items.push({ spki: key.publicKey, data, sig: await key.signCanonical(data) });
  }
  return items;
}

/** Best of a few rounds, in checks per second; every answer must be true. */
async function rate(check: (items: VerifyItem[]) => Promise<boolean[]> | boolean[], items: VerifyItem[]): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    const out = await check(items);
    const ms = performance.now() - t0;
    if (out.length !== items.length || !out.every(Boolean)) throw new Error('a valid signature was rejected');
    best = Math.min(best, ms);
  }
  return (items.length / best) * 1000;
}

export async function run(): Promise<void> {
  const items = await signedEvents();
  const pool = new VerifyWorkerPool(spawnNodeVerifyWorker, 4);
  const software = new SoftwareSignatureVerifier(pool, 4, 16);
  // start the workers before timing: their start-up is paid once per process
  await software.verifyBatch(items.slice(0, 64));

  const single = await rate((all) => verifyItemsSync(all), items);
  const poolOne = await rate((all) => software.verifyBatch(all), items);
  const poolChunks = await rate(async (all) => {
    const chunks: VerifyItem[][] = [];
    for (let i = 0; i < all.length; i += 50) chunks.push(all.slice(i, i + 50));
    return (await Promise.all(chunks.map((c) => software.verifyBatch(c)))).flat();
  }, items);
  const app = createSignatureVerifier(new NodeKeyService(), pool);
  // only the key objects beforehand: signature and data are decoded inside the timing
  const keys = new Map<string, KeyObject>();
  for (const it of items) if (!keys.has(it.spki)) keys.set(it.spki, createPublicKey({ key: Buffer.from(it.spki, 'base64'), format: 'der', type: 'spki' }));
  const raw = (list: VerifyItem[]) =>
    Promise.all(
      list.map(
        (it) =>
          new Promise<boolean>((res) =>
            verify('sha256', Buffer.from(it.data), { key: keys.get(it.spki) as KeyObject, dsaEncoding: 'ieee-p1363' }, Buffer.from(it.sig, 'base64'), (err, ok) =>
              res(!err && ok),
            ),
          ),
      ),
    );
  const inChunks = (check: (c: VerifyItem[]) => Promise<boolean[]>) => async (all: VerifyItem[]) => {
    const out: boolean[] = [];
    for (let i = 0; i < all.length; i += 50) out.push(...(await check(all.slice(i, i + 50))));
    return out;
  };
  await app.verifyBatch(items);
  const appOne = await rate((all) => app.verifyBatch(all), items);
  const rawOne = await rate(raw, items);
  const appChunks = await rate(inChunks((c) => app.verifyBatch(c)), items);
  const rawChunks = await rate(inChunks(raw), items);
  pool.close();

  const f = (n: number) => n.toFixed(0).padStart(8);
  const x = (n: number) => `${(n / single).toFixed(2)}x`;
  const of = (n: number, ref: number) => `×${(n / ref).toFixed(2)} of node:crypto with cached keys (target ≥ ×0.80)`;
  // other work on the machine takes cores from the pool; the load shows how much
  const load = loadavg()[0]!.toFixed(1);
  console.log(`${EVENTS} events from ${DEVICES} devices, best of ${ROUNDS}, ${availableParallelism()} cores, load ${load}`);
  console.log(`  app verifier, one batch of ${EVENTS}        ${f(appOne)} /s  ${of(appOne, rawOne)}`);
  console.log(`  node:crypto, cached keys, one batch      ${f(rawOne)} /s`);
  console.log(`  app verifier, ${EVENTS / 50} chunks of 50 in turn  ${f(appChunks)} /s  ${of(appChunks, rawChunks)}`);
  console.log(`  node:crypto, cached keys, chunks of 50   ${f(rawChunks)} /s`);
  console.log(`  software pool, one batch of ${EVENTS}        ${f(poolOne)} /s  ${x(poolOne)} of one thread`);
  console.log(`  software pool, ${EVENTS / 50} batches of 50 at once  ${f(poolChunks)} /s  ${x(poolChunks)} of one thread`);
  console.log(`  @noble/curves, one thread             ${f(single)} /s  1.00x`);
}
