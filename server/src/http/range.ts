/**
 * Byte ranges of an object's file (RFC 9110): a request with one range
 * `Range: bytes=a-b`, `bytes=a-` or `bytes=-n` gets 206 with those bytes and
 * a Content-Range; one whose range lies beyond the file gets 416. A request
 * without Range, with several ranges or with a form not understood gets the
 * whole object as before (a server may ignore Range). Only the objects'
 * DICOM files are served in ranges: a phone's native HTTP layer, which hands
 * each reply over whole, reads a large object in ranges to show it as it
 * arrives, and a frame pushed out of memory is read again by its range.
 */
import { message, withHeaders, type Reply } from './reply';

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/;

/** The range of a file of `size` bytes a Range header asks for; 'whole' to ignore it; 'unsatisfiable' beyond the end. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'whole' | 'unsatisfiable' {
  if (header === undefined) return 'whole';
  const match = SINGLE_RANGE.exec(header.trim());
  if (!match) return 'whole';
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return 'whole';
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    return size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== '' && Number(last) < start) return 'whole';
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/** A whole file reply turned into the range the request asks for (206 or 416); any other reply as it is. */
export function rangedReply(reply: Reply, header: string | undefined): Reply {
  const body = reply.body;
  if (reply.status !== 200 || body.kind !== 'file' || body.start !== undefined) return reply;
  const whole = withHeaders(reply, { 'Accept-Ranges': 'bytes' });
  const range = parseRange(header, body.size);
  if (range === 'whole') return whole;
  if (range === 'unsatisfiable') return withHeaders(message(416, 'The range lies beyond the object'), { 'Content-Range': `bytes */${body.size}` });
  return {
    ...whole,
    status: 206,
    headers: { ...whole.headers, 'Content-Range': `bytes ${range.start}-${range.end}/${body.size}` },
    body: { kind: 'file', path: body.path, size: range.end - range.start + 1, start: range.start },
  };
}
