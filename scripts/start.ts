/**
 * `npm start`: the local servers, the web build of the app pointed at them and a web server for
 * it, each in a process group of its own. Prints the address to open once all of them answer.
 * Ctrl-C or SIGTERM stops them all; when one stops by itself, it stops the others and says which.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { commandSettings, portInUseLine, webPort } from '../devserver/settings';
import type { ReadyMessage } from '../devserver/supervision';
import { GroupedChild } from './process_group';
import { portFree } from './ports';
import { localServerAddresses } from './serve_web_headers';
import { type BuildTargets, webBuildCommand } from './web_build';

const ROOT = resolve(__dirname, '..');
/** The last bytes of the build's output, shown when it fails. */
const OUTPUT_KEPT = 8 * 1024;

const children: GroupedChild[] = [];
let buildDir: string | undefined;
let stopping: Promise<never> | undefined;

/** Stops every child and ends this process; the first call decides the exit code. */
function shutdown(code: number, line?: string): Promise<never> {
  stopping ??= (async () => {
    if (line !== undefined) console.error(line);
    await Promise.all(children.map((child) => child.stop()));
    if (buildDir !== undefined) await rm(buildDir, { recursive: true, force: true });
    process.exit(code);
  })();
  return stopping;
}

/**
 * Starts a server script under Node and gives the addresses it reports once it answers. A server
 * that fails to start says why and exits with code 1; any other end is told here.
 */
async function startServer(name: string, script: string, args: string[] = []) {
  const child = new GroupedChild(
    process.execPath,
    ['--import', 'tsx', join(ROOT, script), ...args],
    { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  children.push(child);
  let ready = false;
  void child.ended.then((how) => {
    const explained = !ready && child.process.exitCode === 1;
    return shutdown(1, explained ? undefined : `The ${name} ended (${how}); stopping the rest.`);
  });
  const addresses = await new Promise<Record<string, string>>((resolve) => {
    child.process.on('message', (message: ReadyMessage) => resolve(message.ready));
  });
  ready = true;
  return addresses;
}

/** Exports the web build against the servers into a folder that goes when this process ends. */
async function buildWeb(targets: BuildTargets): Promise<string> {
  buildDir = await mkdtemp(join(tmpdir(), 'zefro-start-'));
  const { command, args, cwd, env, outputDir } = webBuildCommand(targets, buildDir);
  const child = new GroupedChild(command, args, {
    cwd,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  const keep = (piece: Buffer): void => {
    output = (output + piece.toString()).slice(-OUTPUT_KEPT);
  };
  child.process.stdout?.on('data', keep);
  child.process.stderr?.on('data', keep);
  const how = await child.ended;
  if (child.process.exitCode !== 0) {
    return shutdown(1, `${output.trimEnd()}\nThe web build (expo export) failed (${how}).`);
  }
  return outputDir;
}

/** Asks each address once; any HTTP answer will do. */
async function checkAnswers(addresses: Record<string, string>): Promise<void> {
  for (const [name, url] of Object.entries(addresses)) {
    try {
      await (await fetch(url, { signal: AbortSignal.timeout(10_000) })).arrayBuffer();
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      await shutdown(1, `The ${name} at ${url} does not answer: ${reason}`);
    }
  }
}

async function main(): Promise<void> {
  const { options } = commandSettings(process.env, ROOT);
  const port = webPort(process.env);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (stopping === undefined) console.log('Stopping…');
      void shutdown(0);
    });
  }
  process.on('exit', () => children.forEach((child) => child.killNow()));

  if (port !== 0 && !(await portFree(port))) {
    await shutdown(1, portInUseLine(port, { webPort: port }));
  }
  console.log('Starting the local servers…');
  const servers = await startServer('local servers', 'devserver/main.ts');
  const prebuilt = process.env.ZEFRO_WEB_BUILD;
  let build: string;
  if (prebuilt !== undefined && prebuilt !== '') {
    build = prebuilt;
  } else {
    console.log('Building the web app…');
    build = await buildWeb({
      apiUrl: servers.apiUrl!,
      authUrl: servers.authUrl!,
      anonKey: options.anonKey,
    });
  }
  const reached = localServerAddresses({
    authUrl: servers.authUrl!,
    apiUrl: servers.apiUrl!,
    ...(servers.httpsApiUrl === undefined ? {} : { httpsApiUrl: servers.httpsApiUrl }),
    ...(options.apiBaseUrl === undefined ? {} : { apiBaseUrl: options.apiBaseUrl }),
  });
  const { webUrl } = await startServer('web server', 'scripts/serve_web.ts', [
    build,
    ...reached.connect.flatMap((address) => ['--connect', address]),
    ...reached.media.flatMap((address) => ['--media', address]),
  ]);
  await checkAnswers({
    'auth server': servers.authUrl!,
    'app server': servers.apiUrl!,
    'web server': webUrl!,
  });
  const { email, password } = options.demoAccount;
  // The package comes from the servers' https listener, whose certificate authority the browser
  // does not know: until it is accepted, "Update" ends in a network error.
  const certificateStep =
    !options.offerUpdate || servers.httpsApiUrl === undefined
      ? []
      : [
          `  update        before "Update", open ${servers.httpsApiUrl}/latest.json once and accept its certificate`,
        ];
  console.log(
    [
      '',
      `Zefro is running: open ${webUrl}`,
      `  demo account  ${email} / ${password}`,
      ...certificateStep,
      'Press Ctrl+C to stop it all.',
    ].join('\n'),
  );
}

main().catch((error: unknown) =>
  shutdown(1, `npm start: ${error instanceof Error ? error.message : String(error)}`),
);
