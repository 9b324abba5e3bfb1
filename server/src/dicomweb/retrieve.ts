/**
 * Retrieving one object's DICOM file from the PACS, streamed: by WADO-URI
 * when the PACS offers it, else by WADO-RS, whose multipart/related reply
 * is unwrapped on the fly. The original transfer syntax is asked for, so
 * the bytes are the ones the PACS stores.
 */
import type { Readable } from 'node:stream';
import type { ObjectRecord } from '../store/store';
import { UpstreamClient, UpstreamError, type UpstreamResponse } from './client';
import { boundaryOf, firstPart } from './multipart';

export interface Retrieved {
  stream: Readable;
  size?: number;
}

const DICOM = /^application\/dicom\s*(;|$)/i;

function contentLength(answer: UpstreamResponse): number | undefined {
  const value = answer.headers['content-length'];
  return value !== undefined && /^\d{1,15}$/.test(value) ? Number(value) : undefined;
}

export function wadoUriUrl(base: URL, object: ObjectRecord): URL {
  const url = new URL(base.href);
  // UIDs are digits and dots only (checked when they were read); "/" is allowed in a query as it stands.
  url.search = `?requestType=WADO&studyUID=${object.studyInstanceUID}&seriesUID=${object.seriesInstanceUID}&objectUID=${object.sopInstanceUID}&contentType=application/dicom`;
  return url;
}

export function instanceUrl(base: URL, object: ObjectRecord, suffix = ''): URL {
  return new URL(`${base.href}/studies/${object.studyInstanceUID}/series/${object.seriesInstanceUID}/instances/${object.sopInstanceUID}${suffix}`);
}

export async function retrieveByWadoUri(client: UpstreamClient, base: URL, object: ObjectRecord): Promise<Retrieved> {
  const url = wadoUriUrl(base, object);
  const answer = await client.request(url, 'application/dicom');
  if (answer.status !== 200) throw client.statusError('GET', url, answer);
  const type = answer.headers['content-type'] ?? '';
  if (!DICOM.test(type) && !/^application\/octet-stream/i.test(type)) {
    UpstreamClient.drop(answer);
    throw new UpstreamError('protocol', 'the WADO-URI reply is not application/dicom');
  }
  return { stream: answer.body, size: contentLength(answer) };
}

const WADO_RS_ACCEPT = 'multipart/related; type="application/dicom"; transfer-syntax=*';

export async function retrieveByWadoRs(client: UpstreamClient, base: URL, object: ObjectRecord): Promise<Retrieved> {
  const url = instanceUrl(base, object);
  const answer = await client.request(url, WADO_RS_ACCEPT);
  if (answer.status !== 200) throw client.statusError('GET', url, answer);
  const type = answer.headers['content-type'] ?? '';
  // Some servers answer a single instance without the multipart wrapping.
  if (DICOM.test(type)) return { stream: answer.body, size: contentLength(answer) };
  const boundary = /^multipart\/related/i.test(type) ? boundaryOf(type) : undefined;
  if (!boundary) {
    UpstreamClient.drop(answer);
    throw new UpstreamError('protocol', 'the WADO-RS reply is not multipart/related with a boundary');
  }
  const part = await firstPart(answer.body, boundary);
  if (!DICOM.test(part.headers.contentType)) {
    part.body.destroy();
    throw new UpstreamError('protocol', 'the WADO-RS reply holds no application/dicom part');
  }
  return { stream: part.body, size: part.headers.contentLength };
}

/** Counts a stream's bytes, keeping none. */
export async function countBytes(stream: Readable): Promise<number> {
  let size = 0;
  for await (const chunk of stream) size += (chunk as Buffer).length;
  return size;
}
