// The settings: defaults that work with nothing set, and a clear refusal of
// values that cannot be meant.

import { describe, expect, it } from 'vitest';
import { DEFAULT_LEGACY_STORAGE_HOST, DEFAULT_STORAGE_HOST, REPO_ROOT, readSettings } from './config';

describe('settings', () => {
  it('has working defaults', () => {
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
    });
  });

  it('reads every setting', () => {
    const settings = readSettings({
      PORT: '0',
      VELMORA_HOST: '0.0.0.0',
      VELMORA_DATA: '/srv/velmora',
      VELMORA_PHARMACY_KEY: ' key ',
      VELMORA_SEED: 'no',
      VELMORA_MAX_UPLOAD_MB: '5',
      VELMORA_ALLOWED_ORIGINS: 'http://192.168.1.20:5173, https://app.example',
      VELMORA_SYNC: 'FULL',
    });
    expect(settings).toMatchObject({ port: 0, host: '0.0.0.0', dataDir: '/srv/velmora', pharmacyKey: 'key', seed: false, maxUploadBytes: 5 * 1024 * 1024, sync: 'full' });
    expect(settings.allowedOrigins).toEqual(expect.arrayContaining(['http://192.168.1.20:5173', 'https://app.example', 'https://localhost']));
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be at most 65535/],
    [{ VELMORA_SEED: 'maybe' }, /VELMORA_SEED must be 1 or 0/],
    [{ VELMORA_MAX_UPLOAD_MB: '0' }, /VELMORA_MAX_UPLOAD_MB must be a whole number above 0/],
    [{ VELMORA_SYNC: 'off' }, /VELMORA_SYNC must be "normal" or "full"/],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
