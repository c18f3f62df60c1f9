// Runs one check on the shared pool and prints the answer; the process must then end by itself.
import { register } from 'tsx/esm/api';

register();
const { nodeVerifyPool } = await import('./node_verify_worker.ts');
console.log(JSON.stringify(await nodeVerifyPool().run([{ spki: 'x', data: 'y', sig: 'z' }])));
