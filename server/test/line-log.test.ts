/*
 * Checks that lineLog gathers lines and passes them to its write callback as one string per turn,
 * or sooner when flushed.
 */
import { describe, expect, it } from 'vitest';
import { lineLog } from '../src/line-log';

/**
 * Resolves from setImmediate, so a test that awaits it lets the event loop go on before it looks
 * at the writes.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the request log', () => {
  it('writes the lines of one turn of the event loop together, in order, and those of the next in a write of their own', async () => {
    const writes: string[] = [];
    const { log } = lineLog((text) => writes.push(text));
    log('GET /wado/LoginMobile 200 3ms');
    log('GET /wado/Heartbeat 200 1ms');
    expect(writes).toEqual([]);
    await turn();
    log('GET /wado/Logout 200 1ms');
    await turn();
    expect(writes).toEqual(['GET /wado/LoginMobile 200 3ms\nGET /wado/Heartbeat 200 1ms\n', 'GET /wado/Logout 200 1ms\n']);
  });

  it('writes what is waiting at once when flushed (the process is about to end), and nothing twice', async () => {
    const writes: string[] = [];
    const { log, flush } = lineLog((text) => writes.push(text));
    log('stopping');
    flush();
    expect(writes).toEqual(['stopping\n']);
    await turn();
    // With nothing waiting, flush must not call the writer, not even with an empty string.
    flush();
    expect(writes).toEqual(['stopping\n']);
  });
});
