/** Bytes already at hand as the chunks of a stream; it ends early once `stopped` says so. */
export function chunksOf(parts: readonly Uint8Array[], stopped: () => boolean = () => false): AsyncIterable<Uint8Array> {
  return {
    [Symbol.asyncIterator]() {
      let index = 0;
      return {
        next: (): Promise<IteratorResult<Uint8Array>> => {
          const part = stopped() ? undefined : parts[index];
          index += 1;
          return Promise.resolve(part === undefined ? { value: undefined, done: true } : { value: part, done: false });
        },
      };
    },
  };
}
