export interface HttpRequest {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
}

export interface HttpResponse {
  status: number;
  body: string;
}

/**
 * Plain HTTP: the caller reads the body as text whatever the status. A request without a whole
 * reply after 30 s rejects, like a network error.
 */
export interface HttpClient {
  send(url: string, request: HttpRequest): Promise<HttpResponse>;
}
