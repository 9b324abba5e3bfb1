/**
 * Log lines gathered and written together once per turn of the event loop.
 * A request line each, under load, is thousands of writes a second; to a
 * pipe or a file each write is a system call, made on the thread that
 * answers requests. Lines keep their order; `flush` writes what is waiting
 * at once (before the process exits).
 */
export interface LineLog {
  log: (line: string) => void;
  flush: () => void;
}

export function lineLog(write: (text: string) => void): LineLog {
  let waiting: string[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (waiting.length === 0) return;
    const text = waiting.join('\n') + '\n';
    waiting = [];
    write(text);
  };
  return {
    log: (line) => {
      waiting.push(line);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    flush,
  };
}
