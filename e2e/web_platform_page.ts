// Bundled for the browser by web_platform.e2e.ts. The web implementations of the platform layer
// run here, in the page, and each scenario hands back what it saw for the test to check.
import { updaterComponent } from '../src/native/updater.web';
import { MethodChannels } from '../src/platform/channels';
import { platformFetch } from '../src/platform/fetch';
import { FetchHttpClient, type HttpMethod, SMALL_ANSWER_BYTES } from '../src/platform/http';
import { followInBrowser } from '../src/platform/http_redirects.web';
import { opfsFiles as files } from '../src/platform/opfs_files.web';
import { bodyText } from '../src/platform/response_text';
import { systemTimers } from '../src/platform/time';
import { WebSecureStore } from '../src/platform/web_secure_store.web';
import { UPDATER_CHANNEL } from '../src/update/updater_channel';

async function writeFile(path: string, pieces: number[][]): Promise<void> {
  const writer = await files.openWriter(path);
  for (const piece of pieces) await writer.write(Uint8Array.from(piece));
  await writer.close();
}

async function filesRoundTrip() {
  await writeFile('/downloads/zefro-1.apk.part', [
    [1, 2, 3],
    [4, 5],
  ]);
  await writeFile('/downloads/zefro-1.apk', [[9]]);
  const range = Array.from(await files.read('/downloads/zefro-1.apk.part', 1, 4));
  const beyond = Array.from(await files.read('/downloads/zefro-1.apk.part', 3, 99));
  await files.rename('/downloads/zefro-1.apk.part', '/downloads/zefro-1.apk');
  const renamed = {
    partExists: await files.exists('/downloads/zefro-1.apk.part'),
    length: await files.length('/downloads/zefro-1.apk'),
    bytes: Array.from(await files.read('/downloads/zefro-1.apk', 0, 5)),
  };
  await files.delete('/downloads/zefro-1.apk');
  await files.delete('/downloads/never-there');
  const missing = await files.length('/downloads/zefro-1.apk').then(
    () => 'found',
    (error: Error) => error.name,
  );
  return { range, beyond, renamed, exists: await files.exists('/downloads/zefro-1.apk'), missing };
}

async function rewrittenLength() {
  await writeFile('/picked/clip', [[1, 2, 3, 4]]);
  await writeFile('/picked/clip', [[7]]);
  return files.length('/picked/clip');
}

function writeSecret(key: string, value: string) {
  return new WebSecureStore().write(key, value);
}

/** Reads the secret back, looks at what IndexedDB holds for it, then deletes it. */
async function inspectSecret(key: string) {
  const store = new WebSecureStore();
  const read = await store.read(key);
  const database = await request(indexedDB.open('zefro-secure-store'));
  const sealed = (await request(database.transaction('values').objectStore('values').get(key))) as {
    data: ArrayBuffer;
  };
  const cryptoKey = (await request(
    database.transaction('keys').objectStore('keys').get('aes-gcm'),
  )) as CryptoKey;
  database.close();
  await store.delete(key);
  return {
    read,
    sealedText: new TextDecoder('latin1').decode(sealed.data),
    keyExtractable: cryptoKey.extractable,
    localStorageKeys: Object.keys(localStorage),
    afterDelete: await store.read(key),
  };
}

/**
 * Writes a secret through a store whose database first fails to open, as a broken browser
 * profile's does, and whose key then fails to be made; gives what each attempt came to.
 */
async function secretAfterFailures(key: string, value: string) {
  const store = new WebSecureStore();
  const outcome = (attempt: Promise<unknown>) =>
    attempt.then(
      () => 'written',
      (error: Error) => `${error.name}: ${error.message}`,
    );

  const open = indexedDB.open;
  indexedDB.open = () => {
    indexedDB.open = open;
    const failing: { error: DOMException; onerror?: () => void } = {
      error: new DOMException(
        'Internal error opening backing store for indexedDB.open.',
        'UnknownError',
      ),
    };
    setTimeout(() => failing.onerror?.());
    return failing as unknown as IDBOpenDBRequest;
  };
  const failedOpen = await outcome(store.write(key, value));

  const subtle = crypto.subtle;
  const generateKey = subtle.generateKey;
  subtle.generateKey = (() =>
    Promise.reject(
      new DOMException('The operation failed.', 'OperationError'),
    )) as typeof generateKey;
  const failedKey = await outcome(store.write(key, value));
  subtle.generateKey = generateKey;

  const written = await outcome(store.write(key, value));
  return {
    failedOpen,
    failedKey,
    written,
    read: await store.read(key),
    readElsewhere: await new WebSecureStore().read(key),
  };
}

function request<T>(pending: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    pending.onsuccess = () => resolve(pending.result);
    pending.onerror = () => reject(pending.error);
  });
}

/**
 * Writes a package into the folder the updater names and hands it to "install", which the test
 * sees as a download; gives the updater's other answers.
 */
async function installPackage(name: string, base64Bytes: string) {
  const channels = new MethodChannels();
  updaterComponent({ channels, files, timers: systemTimers }).register();
  const updater = channels.channel(UPDATER_CHANNEL);
  const directory = await updater.invokeMethod<string>('downloadDir');
  const writer = await files.openWriter(`${directory}/${name}`);
  await writer.write(Uint8Array.from(atob(base64Bytes), (char) => char.charCodeAt(0)));
  await writer.close();
  await updater.invokeMethod('install', { path: `${directory}/${name}` });
  return {
    directory,
    canInstall: await updater.invokeMethod('canInstall'),
    openInstallSettings: await updater.invokeMethod('openInstallSettings'),
    missing: await updater
      .invokeMethod('install', { path: `${directory}/never-there.apk` })
      .then(String, String),
  };
}

/** The HTTP client as the web build's platform makes it: the browser follows redirects. */
const http = new FetchHttpClient(platformFetch, systemTimers, followInBrowser);

/** What a request came to: its status, or its failure as "name: text". */
function outcome(work: Promise<{ status: number }>): Promise<string> {
  return work.then(
    (response) => String(response.status),
    (error: Error) => `${error.name}: ${error.message}`,
  );
}

/** Sends one request with a JSON body, or none, and gives what it came to. */
function sendJson(request: { method: HttpMethod; url: string; body?: string }) {
  return outcome(
    http.send({
      ...request,
      headers: { 'content-type': 'application/json' },
      timeoutMs: 10_000,
      maxBodyBytes: SMALL_ANSWER_BYTES,
    }),
  );
}

/** Downloads a package the way the update service does: streamed, https addresses only. */
async function downloadPackage(url: string) {
  const response = await http.stream({
    url,
    headersTimeoutMs: 10_000,
    idleTimeoutMs: 10_000,
    maxRedirects: 5,
    allowUrl: (address) => address.protocol === 'https:',
  });
  const pieces: Uint8Array<ArrayBuffer>[] = [];
  for (let piece = await response.read(); piece !== null; piece = await response.read()) {
    pieces.push(piece as Uint8Array<ArrayBuffer>);
  }
  await response.close();
  const digest = await crypto.subtle.digest('SHA-256', await new Blob(pieces).arrayBuffer());
  return {
    status: response.status,
    answeredBy: response.url,
    contentLength: response.headers.get('content-length'),
    sha256: Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join(
      '',
    ),
  };
}

/** What a package download came to: the package, or its failure as "name: text". */
function tryDownload(url: string) {
  return downloadPackage(url).catch((error: Error) => `${error.name}: ${error.message}`);
}

/** Fetches the manifest and the package it names the way the update service does, over CORS. */
async function fetchRelease(manifestUrl: string) {
  const manifest = await http.send({
    method: 'GET',
    url: manifestUrl,
    timeoutMs: 10_000,
    maxBodyBytes: SMALL_ANSWER_BYTES,
  });
  const { url } = JSON.parse(bodyText(manifest)) as { url: string };
  return { url, ...(await downloadPackage(url)) };
}

const scenarios = {
  filesRoundTrip,
  rewrittenLength,
  writeSecret,
  inspectSecret,
  secretAfterFailures,
  installPackage,
  fetchRelease,
  sendJson,
  tryDownload,
};
export type WebPlatformScenarios = typeof scenarios;

Object.assign(globalThis, { zefroWebPlatform: scenarios });
