import type { HttpClient, HttpRequest, HttpResponse } from './types';

export type FakeRoute = (url: string, request: HttpRequest) => HttpResponse | Error;

export class FakeHttpClient implements HttpClient {
  readonly sent: { url: string; request: HttpRequest }[] = [];
  route: FakeRoute = () => ({ status: 404, body: '' });

  async send(url: string, request: HttpRequest): Promise<HttpResponse> {
    this.sent.push({ url, request });
    const answer = this.route(url, request);
    if (answer instanceof Error) throw answer;
    return answer;
  }

  /** Answers every request with this JSON value. */
  replyJson(value: unknown, status = 200): void {
    this.route = () => ({ status, body: JSON.stringify(value) });
  }
}
