/** `npm run servers`: both local servers for people, with their state kept in a data folder. */
import { readFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';

import { startServers } from './index';
import { NEWER_RELEASE } from './release';
import { commandSettings, portInUseLine, takenPort } from './settings';
import { reportReady, stopOnSignal, supervised } from './supervision';

const ROOT = resolve(__dirname, '..');

/**
 * A manifest path wins over the generated release, so the offer is looked at only when no path is
 * set.
 */
function releaseLine(manifestPath: string | undefined, offerUpdate: boolean): string {
  if (manifestPath !== undefined) return manifestPath;
  if (!offerUpdate) return 'none (set ZEFRO_MANIFEST, or ZEFRO_OFFER_UPDATE=1)';
  const { versionName, versionCode } = NEWER_RELEASE;
  return `${versionName} (version code ${versionCode}), a generated package over TLS`;
}

function feedBase(apiBaseUrl: string | undefined): string {
  return apiBaseUrl === undefined ? '' : `  (feed addresses on ${apiBaseUrl})`;
}

/**
 * Settings come from the environment, the servers start, and only then are the addresses known
 * that the printed lines and the ready report carry. Any failure on the way rejects and ends in
 * the handler at the bottom.
 */
async function main(): Promise<void> {
  const { options, manifestPath, packagePath } = commandSettings(process.env, ROOT);
  const servers = await startServers({
    ...options,
    ...(manifestPath === undefined ? {} : { manifest: readFileSync(manifestPath, 'utf8') }),
  });
  // The package is registered under its bare file name, so /tmp/build/app.apk becomes app.apk,
  // while the full path tells where its bytes are.
  if (packagePath !== undefined) servers.app.setPackage(basename(packagePath), packagePath);

  const lines = [
    'Zefro local servers',
    `  auth server   ${servers.authUrl}  (routes under /auth/v1/)`,
    `  app server    ${servers.apiUrl}${feedBase(options.apiBaseUrl)}`,
  ];
  if (servers.httpsApiUrl !== undefined) {
    lines.push(
      `  app over TLS  ${servers.httpsApiUrl}  (CA: ${join(options.dataDir, 'tls', 'ca.pem')})`,
    );
  }
  lines.push(
    `  data folder   ${options.dataDir}`,
    `  demo account  ${options.demoAccount.email} / ${options.demoAccount.password}`,
    `  anon key      ${process.env.ZEFRO_ANON_KEY ? 'from ZEFRO_ANON_KEY' : 'the development default'}`,
    `  admin routes  ${options.adminToken === undefined ? 'off (set ZEFRO_ADMIN_TOKEN)' : 'on'}`,
    `  release       ${releaseLine(manifestPath, options.offerUpdate)}`,
  );
  // Under `npm start`, which stops everything itself, this line would come too early.
  if (!supervised()) lines.push('Press Ctrl+C to stop.');
  // The lines go out in one call and before the ready report, so they stay together.
  console.log(lines.join('\n'));
  reportReady({
    authUrl: servers.authUrl,
    apiUrl: servers.apiUrl,
    ...(servers.httpsApiUrl === undefined ? {} : { httpsApiUrl: servers.httpsApiUrl }),
  });

  stopOnSignal(() => {
    // Exiting waits for the servers to close, and a failed close still ends the process, with code
    // 1 instead of 0.
    servers.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

/** The one line that says why the servers did not start. */
function failureLine(error: unknown): string {
  // A taken port gets a line of its own. The settings are read again for it, because those `main`
  // read are local to that function.
  const port = takenPort(error);
  if (port !== undefined) return portInUseLine(port, commandSettings(process.env, ROOT).options);
  return `devserver: ${error instanceof Error ? error.message : String(error)}`;
}

// Covers failed settings, an unreadable manifest file and a failed start alike: one line on
// stderr, then exit code 1.
main().catch((error: unknown) => {
  console.error(failureLine(error));
  process.exit(1);
});
