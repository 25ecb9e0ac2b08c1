export interface HttpRequest {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  /**
   * For a request that carries a secret (a password, a token, a key): a redirect is not
   * followed, so the secret never goes where it points, and the request fails instead.
   */
  refuseRedirects?: boolean;
}

export interface HttpResponse {
  status: number;
  body: string;
}

/**
 * Plain HTTP: the caller reads the body as text whatever the status. A request without a whole
 * reply after 30 s rejects, like a network error; so does one that refuses redirects and meets
 * one.
 */
export interface HttpClient {
  send(url: string, request: HttpRequest): Promise<HttpResponse>;
}
