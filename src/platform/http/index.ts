import type { HttpClient, HttpRequest, HttpResponse } from './types';

/** How long one request may take, reply body included, before it fails. */
export const requestDeadlineMs = 30_000;

/** The error of a request that got no whole reply within the deadline. */
export class HttpDeadlineError extends Error {
  constructor() {
    super(`No reply within ${requestDeadlineMs / 1000} s.`);
    this.name = 'HttpDeadlineError';
  }
}

async function fetchText(url: string, request: HttpRequest, signal: AbortSignal) {
  const response = await fetch(url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    signal,
  });
  return { status: response.status, body: await response.text() };
}

// fetch is built into React Native and browsers alike. A server that never answers, or stops
// half-way through the body, would otherwise leave the caller waiting for ever; the race ends
// the wait even where a fetch does not honour the abort.
export const httpClient: HttpClient = {
  async send(url, request): Promise<HttpResponse> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new HttpDeadlineError());
        controller.abort();
      }, requestDeadlineMs);
    });
    try {
      return await Promise.race([fetchText(url, request, controller.signal), deadline]);
    } finally {
      clearTimeout(timer);
    }
  },
};
