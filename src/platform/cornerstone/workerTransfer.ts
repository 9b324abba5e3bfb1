/**
 * Transfer lists for the messages between the loader and its decoding
 * workers. The loader's worker calls (Comlink messages) carry the frame's
 * bytes and, back, the decoded pixels by copy (a view into the object's
 * bytes, as a compressed frame of one fragment is, is even cloned with the
 * whole object around it). Here a request hands the frame's bytes over
 * (copied apart first when they are a view into a larger buffer), and a
 * reply hands its pixel buffer over, so nothing is cloned.
 */

type View = ArrayBufferView & { slice(): ArrayBufferView };

/** A shared buffer cannot be transferred (nor needs to be). */
function isShared(buffer: ArrayBufferLike): boolean {
  return typeof SharedArrayBuffer === 'function' && buffer instanceof SharedArrayBuffer;
}

function isSliceableView(value: unknown): value is View {
  return ArrayBuffer.isView(value) && typeof (value as Partial<View>).slice === 'function' && !isShared(value.buffer);
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
}

/**
 * The frame's bytes in a buffer of their own. A view of a whole buffer is
 * one the loader made for this decode alone (it slices an uncompressed
 * frame out of the object, and joins the fragments of a compressed one), so
 * it goes as it is; a view into part of a buffer (the object's bytes, which
 * its dataset keeps) is copied apart.
 */
function ownBytes(view: View): View {
  if (handedOver.has(view.buffer)) return view;
  return view.byteOffset === 0 && view.byteLength === view.buffer.byteLength ? view : (view.slice() as View);
}

const handedOver = new WeakSet<ArrayBufferLike>();

/** A buffer that nothing on this side holds any more: a frame viewing part of it goes with the whole buffer, uncopied. */
export function handOverWhole(buffer: ArrayBufferLike): void {
  handedOver.add(buffer);
}

/**
 * A decode request with its frame's bytes in a buffer of their own, and that
 * buffer to transfer; any other message as it is, with nothing to transfer.
 */
export function decodeRequest(message: unknown): { message: unknown; transfer: Transferable[] } {
  const call = record(message);
  const path = call?.path;
  const argumentList: unknown = call?.argumentList;
  if (call?.type !== 'APPLY' || !Array.isArray(path) || path.at(-1) !== 'decodeTask' || !Array.isArray(argumentList)) return { message, transfer: [] };
  const rest: unknown[] = argumentList.slice(1);
  const first = record(argumentList[0]);
  const args = record(first?.value);
  if (first?.type !== 'RAW' || !args || !isSliceableView(args.pixelData)) return { message, transfer: [] };
  const pixelData = ownBytes(args.pixelData);
  return {
    message: { ...call, argumentList: [{ ...first, value: { ...args, pixelData } }, ...rest] },
    transfer: [pixelData.buffer as ArrayBuffer],
  };
}

/** The buffer of a decoded frame in a worker's reply, to transfer. */
export function decodeReply(message: unknown): Transferable[] {
  const reply = record(message);
  const frame = record(reply?.value);
  const pixels = frame?.pixelData;
  // The worker may send a frame's pixels as their bare buffer (decodeReplies.ts).
  const buffer = pixels instanceof ArrayBuffer ? pixels : ArrayBuffer.isView(pixels) ? pixels.buffer : undefined;
  if (reply?.type !== 'RAW' || !buffer || isShared(buffer)) return [];
  return [buffer as ArrayBuffer];
}

interface PostingEndpoint {
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

/**
 * Makes a worker's endpoint hand the decoded frame's buffer of each reply
 * over; a buffer that cannot be handed over (a view into a codec's
 * WebAssembly memory) goes by copy as before.
 */
export function handOverReplies(endpoint: PostingEndpoint): void {
  const post = endpoint.postMessage.bind(endpoint);
  endpoint.postMessage = (message, transfer) => {
    const handOver = transfer && transfer.length > 0 ? transfer : decodeReply(message);
    if (handOver === transfer || handOver.length === 0) {
      post(message, transfer);
      return;
    }
    try {
      post(message, handOver);
    } catch {
      post(message, transfer);
    }
  };
}
