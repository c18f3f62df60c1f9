// Entry of a verification worker thread.
import { parentPort } from 'node:worker_threads';
import { answerVerifyRequest } from '../../crypto/verify_worker';

parentPort?.on('message', (msg: unknown) => {
  parentPort?.postMessage(answerVerifyRequest(msg));
});
