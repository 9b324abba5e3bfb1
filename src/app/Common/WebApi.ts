import type { HttpPort } from '@/platform/types';
import type { AppContext } from './AppContext';

/** Builds the request URLs and sends the web API's requests. (Interim.) */
export class WebApi {
  constructor(
    private readonly ctx: AppContext,
    private readonly http: HttpPort,
  ) {}

  getServerUrl(endpoint = ''): string | undefined {
    void this.http;
    return endpoint ? undefined : undefined;
  }

  currentAuth(): string | undefined {
    return this.ctx.authEncoded;
  }
}
