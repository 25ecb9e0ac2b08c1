import { HttpRedirectError } from '.';
import type { HttpClient, HttpRequest, HttpResponse } from './types';

/** An answer of a route: a 3xx with `location` sends the request on, as fetch would. */
export type FakeAnswer = HttpResponse & { location?: string };
export type FakeRoute = (url: string, request: HttpRequest) => FakeAnswer | Error;

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

export class FakeHttpClient implements HttpClient {
  readonly sent: { url: string; request: HttpRequest }[] = [];
  route: FakeRoute = () => ({ status: 404, body: '' });

  async send(url: string, request: HttpRequest): Promise<HttpResponse> {
    let target = url;
    let sending = request;
    for (let hops = 0; hops <= 20; hops += 1) {
      this.sent.push({ url: target, request: sending });
      const answer = this.route(target, sending);
      if (answer instanceof Error) throw answer;
      if (!redirectStatuses.has(answer.status) || answer.location === undefined)
        return { status: answer.status, body: answer.body };
      if (request.refuseRedirects) throw new HttpRedirectError();
      target = new URL(answer.location, target).href;
      // 307 and 308 send the same request on; the others turn it into a GET without a body.
      if (answer.status !== 307 && answer.status !== 308)
        sending = { ...sending, method: 'GET', body: undefined };
    }
    throw new Error('Too many redirects');
  }

  /** Answers every request with this JSON value. */
  replyJson(value: unknown, status = 200): void {
    this.route = () => ({ status, body: JSON.stringify(value) });
  }
}
