/**
 * Run by the HTTP client's tests in a process of its own, where nothing else moves the memory
 * figures: `node --import tsx body_limit_probe.ts URL LIMIT` sends one GET to URL with a body
 * limit of LIMIT bytes and prints, as JSON, how it ended and by how much the peak resident set
 * grew meanwhile.
 */
import { platformFetch } from '../platform/fetch';
import { FetchHttpClient } from '../platform/http';
import { systemTimers } from '../platform/time';

async function main(): Promise<void> {
  const [url = '', limit = ''] = process.argv.slice(2);
  const client = new FetchHttpClient(platformFetch, systemTimers);
  const send = (maxBodyBytes: number) =>
    client.send({ method: 'GET', url, timeoutMs: 120_000, maxBodyBytes }).then(
      () => 'answered',
      (error: unknown) => String(error),
    );
  // A first, small exchange loads and compiles everything the measured one runs.
  await send(1024);
  const peakBefore = process.resourceUsage().maxRSS * 1024;
  const outcome = await send(Number(limit));
  const growth = process.resourceUsage().maxRSS * 1024 - peakBefore;
  process.stdout.write(JSON.stringify({ outcome, growth }));
}

void main();
