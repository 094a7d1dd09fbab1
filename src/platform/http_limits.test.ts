/** The HTTP client's time limits at their boundaries, on fake timers. */
import { AnswerControl } from '../testing/held_answers';
import { FetchHttpClient, HttpTimeoutError, type HttpClient } from './http';
import { systemTimers } from './time';

beforeEach(() => {
  // Promise callbacks and stream reads still need real ticks to settle; only the timers behind the
  // limits stand still until a test moves them.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(() => jest.useRealTimers());

const ADDRESS = 'http://127.0.0.1:9/answer';

/** A client whose every answer is "ok", held until the test lets it through. */
function heldClient() {
  const answers = new AnswerControl(async () => new Response('ok'));
  answers.hold(() => true);
  return { answers, client: new FetchHttpClient(answers.fetch, systemTimers) };
}

describe('a limit covers the exchange up to its last millisecond', () => {
  it.each<[string, number, (client: HttpClient, ms: number) => Promise<unknown>, string]>([
    [
      'a request',
      8_000,
      (client, ms) =>
        client.send({ method: 'GET', url: ADDRESS, timeoutMs: ms, maxBodyBytes: 'unread' }),
      'Request timed out after 8 s',
    ],
    [
      'the headers of a stream',
      30_000,
      (client, ms) =>
        client.stream({
          url: ADDRESS,
          headersTimeoutMs: ms,
          idleTimeoutMs: 45_000,
          maxRedirects: 5,
          // The client asks this before its first fetch, so a refusal would end the stream before
          // the header limit starts.
          allowUrl: () => true,
        }),
      'Response headers timed out after 30 s',
    ],
  ])('%s of %i ms', async (_what, ms, start, message) => {
    for (const inTime of [true, false]) {
      const { answers, client } = heldClient();
      // Both outcomes become plain values before the clock moves, so a time-out that fires during
      // the advance is never an unhandled rejection.
      const outcome = start(client, ms).then(
        () => 'answered',
        (error: unknown) => error,
      );
      // For the 8,000 ms request this stops at 7,999: an answer released now still counts, while
      // one more millisecond fires the limit.
      await jest.advanceTimersByTimeAsync(ms - 1);
      expect(answers.waiting).toBe(1);
      if (inTime) answers.release();
      else await jest.advanceTimersByTimeAsync(1);
      // The message is compared too, so 8,000 ms must read as "8 s".
      expect(await outcome).toEqual(inTime ? 'answered' : new HttpTimeoutError(message));
    }
  });
});
