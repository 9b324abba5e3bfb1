/**
 * What the app is told when the PACS behind the gateway fails: the error
 * bodies it already tells apart (`code` ECONNREFUSED or ETIMEDOUT, else a
 * `Message`), with a 5xx status. The PACS's own status is never passed on
 * as it stands: a 401 or 404 of the PACS means something else to the app.
 */
import { json, message, withHeaders, type Reply } from '../http/reply';
import type { UpstreamError } from './client';

export function upstreamFailureReply(error: UpstreamError): Reply {
  switch (error.failure) {
    case 'refused':
      return json(502, { code: 'ECONNREFUSED', Message: 'The PACS behind this server refused the connection' });
    case 'timeout':
      return json(504, { code: 'ETIMEDOUT', Message: 'The PACS behind this server did not answer in time' });
    case 'unreachable':
      return json(502, { Message: 'The PACS behind this server cannot be reached' });
    case 'status':
      return json(502, { Message: `The PACS behind this server answered with status ${error.status ?? 'unknown'}` });
    case 'protocol':
      return json(502, { Message: 'The PACS behind this server gave a reply that could not be read' });
    case 'busy':
      return withHeaders(message(429, 'Too many of your requests are waiting for the PACS; try again shortly'), {
        'Retry-After': String(Math.max(1, Math.ceil((error.retryAfterMs ?? 2000) / 1000))),
      });
  }
}
