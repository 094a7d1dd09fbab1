/**
 * The security headers of every answer of the web server. The content security policy lets the
 * page load only the build's own scripts, styles, fonts and images, talk only to the servers the
 * app was built for and play videos only from the app server.
 */

/** The servers the app reaches, as its build names them. */
export interface AppAddresses {
  /** The auth server, the app server, and where release packages come from. */
  connect: readonly string[];
  /** Where the feed's videos play from. */
  media: readonly string[];
}

/** The local servers as a web build pointed at them reaches them. */
export interface LocalServers {
  authUrl: string;
  apiUrl: string;
  /** The app server over TLS, where the offered package is. */
  httpsApiUrl?: string;
  /** The address the feed's video addresses start with, when it is not `apiUrl`. */
  apiBaseUrl?: string;
}

export function localServerAddresses(servers: LocalServers): AppAddresses {
  const { authUrl, apiUrl, httpsApiUrl, apiBaseUrl } = servers;
  return {
    connect: [authUrl, apiUrl, ...(httpsApiUrl === undefined ? [] : [httpsApiUrl])],
    media: [apiBaseUrl ?? apiUrl],
  };
}

/** The scheme, host and port of an http(s) address, as a policy names a server. */
function origin(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Not an address: ${address}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Not an http or https address: ${address}`);
  }
  return url.origin;
}

function sources(addresses: readonly string[]): string[] {
  return [...new Set(addresses.map(origin))];
}

export function contentSecurityPolicy(addresses: AppAddresses): string {
  const directives: Record<string, string[]> = {
    'default-src': ["'none'"],
    'script-src': ["'self'"],
    // react-native-web writes its styles into a <style> element that it creates.
    'style-src': ["'self'", "'unsafe-inline'"],
    'font-src': ["'self'"],
    // The upload form shows a still of the picked video: a JPEG at a blob: address.
    'img-src': ["'self'", 'blob:'],
    // A picked video is read at its blob: address: the picker loads its header for the playing
    // time, the app copies its bytes with fetch, and its copy plays for the still.
    'connect-src': [...sources(addresses.connect), 'blob:'],
    'media-src': [...sources(addresses.media), 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(' '))
    .join('; ');
}

/** The headers every answer carries, whatever its status. */
export function securityHeaders(addresses: AppAddresses): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(addresses),
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}
