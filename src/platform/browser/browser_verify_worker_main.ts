// Entry of a verification Web Worker.
import { answerVerifyRequest } from '../../crypto/verify_worker';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent) => void) | null;
  postMessage(msg: unknown): void;
};

scope.onmessage = (e: MessageEvent) => {
  scope.postMessage(answerVerifyRequest(e.data));
};
