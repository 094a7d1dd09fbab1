import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';

/**
 * `inner`, with each one-shot answer passed through `alter` before the caller sees it: a test
 * records requests, holds an answer back or changes what a real server said.
 */
export function alteredAnswers(
  inner: HttpClient,
  alter: (request: HttpRequest, response: HttpResponse) => HttpResponse | Promise<HttpResponse>,
): HttpClient {
  return {
    send: async (request) => alter(request, await inner.send(request)),
    stream: (request) => inner.stream(request),
  };
}
