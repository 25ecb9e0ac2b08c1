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

/** The error of a request that refuses redirects and was answered with one. */
export class HttpRedirectError extends Error {
  constructor() {
    super('The request was redirected; it is not sent on.');
    this.name = 'HttpRedirectError';
  }
}

// A browser honours `redirect: 'error'` and sends nothing on. React Native's fetch follows
// redirects whatever it is told: there the redirect shows only in the reply's address, so the
// request still fails, though the platform has already sent it on.
function wasRedirected(url: string, response: Response): boolean {
  if (response.redirected) return true;
  if (!response.url) return false;
  try {
    return new URL(response.url).href !== new URL(url).href;
  } catch {
    return true;
  }
}

async function fetchText(url: string, request: HttpRequest, signal: AbortSignal) {
  const response = await fetch(url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    redirect: request.refuseRedirects ? 'error' : 'follow',
    signal,
  });
  if (request.refuseRedirects && wasRedirected(url, response)) throw new HttpRedirectError();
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
