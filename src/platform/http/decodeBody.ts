import type { ResponseKind } from '../types';
import { limitText } from '@/support/limitText';

const utf8 = new TextDecoder('utf-8');
const utf8Encoder = new TextEncoder();

function asText(text: string | Uint8Array): string {
  return typeof text === 'string' ? text : utf8.decode(text);
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

function isJsonMediaType(contentType: string | null): boolean {
  return contentType !== null && contentType.trim().toLowerCase().startsWith('application/json');
}

/** "[...]" or "{...}" but not "{{...": a template placeholder is not a JSON object. */
function looksBracketed(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed.startsWith('[') && trimmed.endsWith(']')) return true;
  return trimmed.startsWith('{') && !trimmed.startsWith('{{') && trimmed.endsWith('}');
}

/**
 * Decodes a reply body. Every adapter hands its raw body here, so the web
 * API's rule lives in one place:
 * - 'json': JSON whatever the content type; invalid JSON gives undefined;
 * - 'auto': JSON when labelled application/json or bracketed, else the text
 *   (a bracketed body that does not parse is handed over as text);
 * - 'text': the text; 'bytes': the bytes.
 */
export function decodeBody(kind: ResponseKind, contentType: string | null, text: string | Uint8Array): unknown {
  switch (kind) {
    case 'bytes':
      return typeof text === 'string' ? utf8Encoder.encode(text) : text;
    case 'text':
      return asText(text);
    case 'json': {
      const parsed = parseJson(asText(text));
      return parsed.ok ? parsed.value : undefined;
    }
    case 'auto': {
      const body = asText(text);
      if (!isJsonMediaType(contentType) && !looksBracketed(body)) return body;
      const parsed = parseJson(body);
      return parsed.ok ? parsed.value : body;
    }
  }
}

const REASON_PHRASES: Readonly<Record<number, string>> = {
  100: 'Continue',
  101: 'Switching Protocols',
  102: 'Processing',
  103: 'Early Hints',
  200: 'OK',
  201: 'Created',
  202: 'Accepted',
  203: 'Non-Authoritative Information',
  204: 'No Content',
  205: 'Reset Content',
  206: 'Partial Content',
  207: 'Multi-Status',
  208: 'Already Reported',
  226: 'IM Used',
  300: 'Multiple Choices',
  301: 'Moved Permanently',
  302: 'Found',
  303: 'See Other',
  304: 'Not Modified',
  305: 'Use Proxy',
  307: 'Temporary Redirect',
  308: 'Permanent Redirect',
  400: 'Bad Request',
  401: 'Unauthorized',
  402: 'Payment Required',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  406: 'Not Acceptable',
  407: 'Proxy Authentication Required',
  408: 'Request Timeout',
  409: 'Conflict',
  410: 'Gone',
  411: 'Length Required',
  412: 'Precondition Failed',
  413: 'Content Too Large',
  414: 'URI Too Long',
  415: 'Unsupported Media Type',
  416: 'Range Not Satisfiable',
  417: 'Expectation Failed',
  418: "I'm a Teapot",
  421: 'Misdirected Request',
  422: 'Unprocessable Content',
  423: 'Locked',
  424: 'Failed Dependency',
  425: 'Too Early',
  426: 'Upgrade Required',
  428: 'Precondition Required',
  429: 'Too Many Requests',
  431: 'Request Header Fields Too Large',
  451: 'Unavailable For Legal Reasons',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
  505: 'HTTP Version Not Supported',
  506: 'Variant Also Negotiates',
  507: 'Insufficient Storage',
  508: 'Loop Detected',
  510: 'Not Extended',
  511: 'Network Authentication Required',
};

/** The standard reason phrase of a status code, for replies whose status line carries none (HTTP/2, fetch). "" for an unknown code. */
export function reasonPhrase(status: number): string {
  return REASON_PHRASES[status] ?? '';
}

/**
 * The reply's status text: the server's own reason phrase when it sent one
 * (capped, since popups show it), else the standard one.
 */
export function statusTextOf(status: number, given: string | undefined | null): string {
  return given ? limitText(given) : reasonPhrase(status);
}
