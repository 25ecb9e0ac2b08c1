import type { HttpClient } from './types';

// fetch is built into React Native and browsers alike.
export const httpClient: HttpClient = {
  async send(url, request) {
    const response = await fetch(url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
    });
    return { status: response.status, body: await response.text() };
  },
};
