/*
 * Checks how environment variables become the options of the local servers, and that the built-in
 * anon key fits the built-in secret. Each case hands `commandSettings` a plain object in place of
 * the real environment, with `/repo` as the root, so the cases share no state and start no
 * servers. They cover the defaults, values that replace them, the rewriting of the base address,
 * and the values and combinations that are refused by throwing.
 */
import { verifyJwt } from './jwt';
import { commandSettings, DEV_ANON_KEY, DEV_JWT_SECRET } from './settings';

describe('the development anon key', () => {
  it('has the form of a real one: a 169-character JWT of 36, 88 and 43 characters', () => {
    expect(DEV_ANON_KEY).toHaveLength(169);
    // The two dots make up the rest: 36 + 88 + 43 + 2 = 169.
    expect(DEV_ANON_KEY.split('.').map((part) => part.length)).toEqual([36, 88, 43]);
    expect(verifyJwt(DEV_ANON_KEY, DEV_JWT_SECRET)).toMatchObject({ role: 'anon' });
  });
});

describe('the settings of npm run servers', () => {
  it('default to the development values', () => {
    const { options, manifestPath, packagePath } = commandSettings({}, '/repo');
    expect(options).toMatchObject({
      authPort: 54321,
      apiPort: 8787,
      tls: true,
      dataDir: '/repo/.data',
      anonKey: DEV_ANON_KEY,
      jwtSecret: DEV_JWT_SECRET,
      seedDemo: true,
      demoAccount: { email: 'demo@zefro.test', password: 'zefro-demo' },
      errorShape: 'msg',
      emailConfirmation: false,
      offerUpdate: false,
    });
    // Settings without a default are left undefined, not set to an empty text.
    expect(options.adminToken).toBeUndefined();
    expect(options.apiBaseUrl).toBeUndefined();
    expect([manifestPath, packagePath]).toEqual([undefined, undefined]);
  });

  it('take every ZEFRO_ variable', () => {
    const { options, manifestPath } = commandSettings(
      {
        ZEFRO_API_PORT: '9000',
        ZEFRO_TLS: '0',
        ZEFRO_DATA_DIR: '/data',
        ZEFRO_ERROR_SHAPE: 'error',
        ZEFRO_EMAIL_CONFIRMATION: '1',
        ZEFRO_DEMO_EMAIL: 'me@x.test',
        ZEFRO_ADMIN_TOKEN: 't',
        ZEFRO_MANIFEST: '/m.json',
        ZEFRO_ACCESS_TOKEN_LIFETIME: '60',
      },
      '/repo',
    );
    // The environment gives an email but no password for the demo account, so the password keeps
    // its default: the two fall back separately.
    expect(options).toMatchObject({
      apiPort: 9000,
      tls: false,
      dataDir: '/data',
      errorShape: 'error',
      emailConfirmation: true,
      demoAccount: { email: 'me@x.test', password: 'zefro-demo' },
      adminToken: 't',
      accessTokenLifetimeSeconds: 60,
    });
    expect(manifestPath).toBe('/m.json');
  });

  // The scheme and host come back in lower case, and a trailing slash is dropped so that paths can
  // be appended.
  it.each([
    ['http://192.168.1.20:8787', 'http://192.168.1.20:8787'],
    ['https://demo.example/zefro/', 'https://demo.example/zefro'],
    ['HTTP://Phone.Local:8787/', 'http://phone.local:8787'],
  ])('take the base address %s as %s', (text, expected) => {
    expect(commandSettings({ ZEFRO_API_BASE_URL: text }, '/repo').options.apiBaseUrl).toBe(
      expected,
    );
  });

  it('offer a newer release with ZEFRO_OFFER_UPDATE=1', () => {
    expect(commandSettings({ ZEFRO_OFFER_UPDATE: '1' }, '/repo').options).toMatchObject({
      offerUpdate: true,
      tls: true,
    });
  });

  // The base addresses fail for different reasons: no scheme, a scheme other than http(s), or a
  // query, fragment or credentials, which make the full address differ from origin plus path.
  it.each([
    ['ZEFRO_API_PORT', 'eighty'],
    ['ZEFRO_AUTH_PORT', '-1'],
    ['ZEFRO_TLS', 'yes'],
    ['ZEFRO_ERROR_SHAPE', 'json'],
    ['ZEFRO_OFFER_UPDATE', 'true'],
    ['ZEFRO_API_BASE_URL', '192.168.1.20:8787'],
    ['ZEFRO_API_BASE_URL', 'ftp://192.168.1.20'],
    ['ZEFRO_API_BASE_URL', 'http://192.168.1.20:8787/?x=1'],
    ['ZEFRO_API_BASE_URL', 'http://192.168.1.20:8787/#top'],
    ['ZEFRO_API_BASE_URL', 'http://user:pw@192.168.1.20:8787'],
  ])('refuse %s=%s', (name, value) => {
    // `toThrow` with a string looks for it within the message, so the error has to name the
    // variable at fault.
    expect(() => commandSettings({ [name]: value }, '/repo')).toThrow(name);
  });

  it.each([
    ['without TLS', { ZEFRO_TLS: '0' }, 'needs ZEFRO_TLS=1'],
    ['beside a manifest file', { ZEFRO_MANIFEST: '/m.json' }, 'leave out ZEFRO_MANIFEST'],
  ])('refuse ZEFRO_OFFER_UPDATE=1 %s', (_case, env, message) => {
    // The second row leaves TLS at its default of on, so that it gets past the TLS check and meets
    // the one for the manifest.
    expect(() => commandSettings({ ZEFRO_OFFER_UPDATE: '1', ...env }, '/repo')).toThrow(message);
  });
});
