/**
 * The worker that inflates deflated objects (cappedInflate.ts), so that the
 * page stays responsive while hundreds of megabytes come out. A request
 * hands its bytes over; the reply hands the inflated object back.
 */
import { inflateCapped } from './cappedInflate';
import type { InflateReply, InflateRequest } from './inflateMessages';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<InflateRequest>) => void) | null;
  postMessage(message: InflateReply, transfer: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { id, bytes, position, cap } = event.data;
  const whole = new Uint8Array(bytes);
  let result: ReturnType<typeof inflateCapped>;
  try {
    result = inflateCapped(whole.subarray(position), cap, whole.subarray(0, position));
  } catch {
    // Out of memory below the cap, say: the object fails to load as an unreadable one does.
    result = { ok: false, reason: 'unreadable' };
  }
  if (result.ok) scope.postMessage({ id, ok: true, bytes: result.bytes.buffer as ArrayBuffer }, [result.bytes.buffer]);
  else scope.postMessage({ id, ok: false, reason: result.reason }, []);
};
