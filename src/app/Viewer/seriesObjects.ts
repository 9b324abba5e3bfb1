/**
 * The objects of a series as the imaging port takes them: each object line's
 * retrieve URL, and the fetch of its bytes through the app's HTTP port with
 * the credential of the server that URL goes to.
 */
import type { WebApi } from '@/app/Common/WebApi';
import { bodyText } from '@/app/Common/replies';
import { decodeBody } from '@/platform/http/decodeBody';
import type { ImagingObject } from '@/platform/imaging';
import type { ObjectStream } from '@/platform/imageIds';
import { chunksOf } from '@/platform/http/chunks';
import type { Reply, StreamReply } from '@/platform/types';
import type { TextLookup } from '@/support/strings';
import type { ObjectLine } from './objectList';
import { inflatedSizeLimit } from './sizeCheck';

/** The most of an error body read for its message: an object request takes its whole reply as bytes. */
const ERROR_BODY_BYTES = 64 * 1024;

/** A failure of a load, with what the error popup shows. */
export class ViewerFailure extends Error {
  constructor(
    readonly title: string,
    message: string,
  ) {
    super(message);
  }
}

export class SeriesObjects {
  constructor(
    private readonly api: Pick<WebApi, 'wadoUrl' | 'wadoUrls' | 'getWado'> & Partial<Pick<WebApi, 'streamWado'>>,
    private readonly text: TextLookup,
  ) {}

  /** The object of a line; undefined when no server is there to ask. */
  object(line: ObjectLine): ImagingObject | undefined {
    const url = this.api.wadoUrl(line.studyUID, line.seriesUID, line.instanceUID);
    return url === undefined ? undefined : this.objectAt(url);
  }

  /** The objects of many lines (a whole series), in their order; undefined when no server is there to ask. */
  objects(lines: readonly ObjectLine[]): ImagingObject[] | undefined {
    const urlOf = this.api.wadoUrls();
    return urlOf && lines.map((line) => this.objectAt(urlOf(line.studyUID, line.seriesUID, line.instanceUID)));
  }

  /** The object of a retrieve URL built by `wadoUrl`; `bigFileAgreed`: the user said Yes to the big-file question for it. */
  objectAt(url: string, bigFileAgreed = false): ImagingObject {
    // Without a Yes to the big-file question, an object is taken only below the question's size,
    // whatever the size check said: its download stops there, as its inflation does.
    const inflatedLimit = inflatedSizeLimit(bigFileAgreed);
    const object: ImagingObject = { url, fetch: () => this.fetchBytes(url, inflatedLimit) };
    if (this.api.streamWado) object.stream = () => this.streamBytes(url, inflatedLimit);
    object.fetchRange = (start, end) => this.rangeBytes(url, start, end);
    return inflatedLimit === undefined ? object : { ...object, inflatedLimit };
  }

  /** The failure shown when no server is there to ask, or none answered. */
  noConnection(): ViewerFailure {
    return new ViewerFailure(this.text('msgConnectionFailed'), this.text('msgIsWadoRunning'));
  }

  private async fetchBytes(url: string, maxBytes: number | undefined): Promise<ArrayBuffer> {
    const reply = await this.api.getWado(url, maxBytes);
    if (reply.tooLarge) throw new ViewerFailure(`${this.text('error')}!`, this.text('msgCantShowImage'));
    if (reply.status !== 200 || !(reply.body instanceof Uint8Array)) throw this.replyFailure(reply);
    const bytes = reply.body;
    return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer
      ? bytes.buffer
      : bytes.slice().buffer;
  }

  /** The object's bytes as they arrive; past `maxBytes` (declared, or counted) the download stops and fails like `fetchBytes`. */
  private async streamBytes(url: string, maxBytes: number | undefined): Promise<ObjectStream> {
    const reply: StreamReply = await (this.api.streamWado?.(url) ?? this.api.getWado(url, maxBytes));
    const tooLarge = () => new ViewerFailure(`${this.text('error')}!`, this.text('msgCantShowImage'));
    if (reply.tooLarge) throw tooLarge();
    const whole = reply.body instanceof Uint8Array ? reply.body : undefined;
    if (reply.status !== 200 || (!reply.chunks && !whole)) throw this.replyFailure(reply);
    const cancel = () => reply.cancel?.();
    if (maxBytes !== undefined && (reply.length ?? whole?.length ?? 0) > maxBytes) {
      cancel();
      throw tooLarge();
    }
    const source = reply.chunks ?? chunksOf(whole ? [whole] : []);
    async function* limited(): AsyncGenerator<Uint8Array> {
      let received = 0;
      for await (const chunk of source) {
        received += chunk.length;
        if (maxBytes !== undefined && received > maxBytes) {
          cancel();
          throw tooLarge();
        }
        yield chunk;
      }
    }
    const length = reply.length ?? whole?.length;
    return { ...(length === undefined ? {} : { length }), chunks: limited(), cancel };
  }

  /** Bytes `start` to `end` of the object by a Range request: a 206 with exactly those, or a failure (a whole object is not taken). */
  private async rangeBytes(url: string, start: number, end: number): Promise<Uint8Array> {
    const length = end - start + 1;
    const reply = await this.api.getWado(url, length, { Range: `bytes=${start}-${end}` });
    if (reply.status !== 206 || !(reply.body instanceof Uint8Array) || reply.body.length !== length) {
      throw reply.tooLarge || reply.status === 200 ? new ViewerFailure(`${this.text('error')}!`, this.text('msgCantShowImage')) : this.replyFailure(reply);
    }
    return reply.body;
  }

  /** The popup texts of a failed object request: no reply is a connection failure, else the server's words. */
  private replyFailure(reply: Reply): ViewerFailure {
    if (reply.status === -1) return this.noConnection();
    // An object request takes its body as bytes: an error body is read as the API's other replies are.
    const body = reply.body instanceof Uint8Array ? decodeBody('auto', null, reply.body.subarray(0, ERROR_BODY_BYTES)) : reply.body;
    return new ViewerFailure(reply.statusText || `${this.text('error')}!`, bodyText(body) || String(reply.status));
  }
}
