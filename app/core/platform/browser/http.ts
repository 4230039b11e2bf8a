import type { HttpRequest, HttpResponse, HttpService } from '../types.ts';

/** fetch without credentials; a failed fetch (no connection, host not found, aborted) rejects. */
export const browserHttp: HttpService = {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await fetch(request.url, {
      method: request.method,
      body: request.body,
      headers: request.headers,
      credentials: 'omit',
      redirect: 'follow',
      signal: request.signal,
    });
    return { status: response.status, text: await response.text() };
  },
};
