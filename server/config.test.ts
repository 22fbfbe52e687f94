// The settings: defaults that work with nothing set, and a clear refusal of
// values that cannot be meant.

import { describe, expect, it } from 'vitest';
import { DEFAULT_LEGACY_STORAGE_HOST, DEFAULT_STORAGE_HOST, REPO_ROOT, defaultSocketWriters, plainTextWarning, readSettings } from './config';

describe('settings', () => {
  it('has working defaults', () => {
    // An empty object is passed in place of the process environment, so variables set on the
    // machine can't change the outcome.
    expect(readSettings({})).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: `${REPO_ROOT}/.data`,
      appDir: `${REPO_ROOT}/dist`,
      pharmacyKey: undefined,
      storageHost: DEFAULT_STORAGE_HOST,
      legacyStorageHost: DEFAULT_LEGACY_STORAGE_HOST,
      seed: true,
      maxUploadBytes: 100 * 1024 * 1024,
      sync: 'normal',
      tls: undefined,
      socketWriters: defaultSocketWriters(),
      socketWritersFrom: 32,
      socketWriterStallMs: 10_000,
    });
    // Machines with up to three cores get no writers. The larger ones listed get half their cores,
    // rounded down and held at 8: 15 cores give 7, and 64 give 8 rather than 32.
    expect([1, 2, 3, 4, 6, 15, 64].map((cores) => defaultSocketWriters(cores))).toEqual([0, 0, 0, 2, 3, 7, 8]);
  });

  it('reads the certificate and key files of https, relative to the working folder', () => {
    // Only the relative path is joined to the working folder; the absolute one is kept as it is.
    expect(readSettings({ VELMORA_TLS_CERT: 'certs/cloud.pem', VELMORA_TLS_KEY: '/etc/velmora/key.pem' }).tls).toEqual({
      certFile: `${process.cwd()}/certs/cloud.pem`,
      keyFile: '/etc/velmora/key.pem',
    });
  });

  it('reads every setting', () => {
    // Several values are given in a form that has to be converted: the key loses its spaces, FULL
    // becomes lower case, 5 megabytes become bytes and 3 seconds become 3000 ms. The zeros check
    // that 0 is taken as a value and not as unset.
    const settings = readSettings({
      PORT: '0',
      VELMORA_HOST: '0.0.0.0',
      VELMORA_DATA: '/srv/velmora',
      VELMORA_PHARMACY_KEY: ' key ',
      VELMORA_SEED: 'no',
      VELMORA_MAX_UPLOAD_MB: '5',
      VELMORA_ALLOWED_ORIGINS: 'http://192.168.1.20:5173, https://app.example',
      VELMORA_SYNC: 'FULL',
      VELMORA_SOCKET_WRITERS: '0',
      VELMORA_SOCKET_WRITERS_FROM: '0',
      VELMORA_SOCKET_WRITER_STALL_SECONDS: '3',
    });
    expect(settings).toMatchObject({ port: 0, host: '0.0.0.0', dataDir: '/srv/velmora', pharmacyKey: 'key', seed: false, maxUploadBytes: 5 * 1024 * 1024, sync: 'full', socketWriters: 0, socketWritersFrom: 0, socketWriterStallMs: 3000 });
    expect(settings.allowedOrigins).toEqual(expect.arrayContaining(['http://192.168.1.20:5173', 'https://app.example', 'https://localhost']));
  });

  // Some rows sit right at a limit, such as 65 writers where 64 is the most. The two TLS rows set
  // one variable each, so that either one missing is noticed.
  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be at most 65535/],
    [{ VELMORA_SEED: 'maybe' }, /VELMORA_SEED must be 1 or 0/],
    [{ VELMORA_MAX_UPLOAD_MB: '0' }, /VELMORA_MAX_UPLOAD_MB must be a whole number above 0/],
    [{ VELMORA_SYNC: 'off' }, /VELMORA_SYNC must be "normal" or "full"/],
    [{ VELMORA_SOCKET_WRITERS: 'four' }, /VELMORA_SOCKET_WRITERS must be a whole number/],
    [{ VELMORA_SOCKET_WRITERS: '65' }, /VELMORA_SOCKET_WRITERS must be at most 64/],
    [{ VELMORA_SOCKET_WRITERS_FROM: '-1' }, /VELMORA_SOCKET_WRITERS_FROM must be a whole number/],
    [{ VELMORA_SOCKET_WRITER_STALL_SECONDS: '0' }, /VELMORA_SOCKET_WRITER_STALL_SECONDS must be a whole number above 0/],
    [{ VELMORA_TLS_CERT: 'cert.pem' }, /VELMORA_TLS_CERT and VELMORA_TLS_KEY must be set together/],
    [{ VELMORA_TLS_KEY: 'key.pem' }, /VELMORA_TLS_CERT and VELMORA_TLS_KEY must be set together/],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  const tls = { certFile: 'cert.pem', keyFile: 'key.pem' };
  it.each<[string, Parameters<typeof plainTextWarning>[0]['tls'], boolean]>([
    ['127.0.0.1', undefined, false],
    ['localhost', undefined, false],
    ['::1', undefined, false],
    ['127.0.0.2', undefined, false],
    ['0.0.0.0', undefined, true],
    ['::', undefined, true],
    ['192.168.1.20', undefined, true],
    ['127.evil.example', undefined, true],
    ['0.0.0.0', tls, false],
  ])('on %s with TLS %j warns that passwords travel in clear: %s', (host, tlsFiles, warns) => {
    const warning = plainTextWarning({ host, tls: tlsFiles });
    // The dots in the pattern don't match a line break, so the warning has to keep these parts on
    // one line and in this order.
    if (warns) expect(warning).toMatch(/passwords.*would travel in clear.*VELMORA_TLS_CERT and VELMORA_TLS_KEY/);
    else expect(warning).toBeUndefined();
  });
});
