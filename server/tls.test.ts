// LAN mode: with a certificate and key the cloud serves https and wss only;
// bound beyond loopback without them it says that passwords travel in clear.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { APP_CSP } from './http';
import { startChildCloud, startTestCloud, type TestCloud } from './testkit';

/** A self-signed certificate for 127.0.0.1 and localhost, made for this run. */
function selfSigned(dir: string): { certFile: string; keyFile: string; cert: string } {
  // Both files go into the caller's directory, so removing that directory also removes the private
  // key.
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  // The call blocks until openssl ends and throws if the program is missing or exits with an
  // error, which fails the whole suite in beforeAll. -nodes leaves the key unencrypted, so no
  // passphrase is needed to load it. The subjectAltName entry matters because Node checks an IP
  // address against that list and not against the CN.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', keyFile, '-out', certFile, '-days', '1', '-subj', '/CN=localhost',
    '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
  ], { stdio: 'ignore' });
  // A self-signed certificate is its own issuer, so clients can pass this text as `ca` and keep
  // certificate checking on.
  return { certFile, keyFile, cert: readFileSync(certFile, 'utf8') };
}

/**
 * Resolves for whatever status the server answers, once the body has ended; it rejects when the
 * connection or the TLS handshake fails.
 */
function get(url: string, ca?: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    // Node's http.request throws on an https: URL and the reverse, so the function must follow the
    // scheme.
    const request = url.startsWith('https:') ? httpsRequest : httpRequest;
    const req = request(url, { ca }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Opens a socket, sends a ping and gives its answer, or the status that refused it. */
function ping(url: string, options: WebSocket.ClientOptions): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, options);
    ws.on('open', () => ws.send(JSON.stringify({ id: 1, op: 'ping' })));
    ws.on('message', (data) => {
      ws.close();
      resolve(JSON.parse(data.toString()));
    });
    // With a listener here, ws leaves a refused upgrade to it instead of emitting an error, so a
    // refusal resolves as a plain number such as 403.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode));
    ws.on('error', reject);
  });
}

describe('LAN mode', () => {
  // These are filled in beforeAll, but it.each tables are built earlier, while the tests are
  // collected. The tables below therefore hold placeholders or functions instead of reading these
  // values directly.
  let dir: string;
  let tls: ReturnType<typeof selfSigned>;
  let cloud: TestCloud;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-tls-'));
    tls = selfSigned(dir);
    mkdirSync(join(dir, 'app'));
    writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html><title>Velmora</title>');
    // Certificate, key and page are written before the cloud starts with their paths.
    cloud = await startTestCloud({ appDir: join(dir, 'app'), tls: { certFile: tls.certFile, keyFile: tls.keyFile } });
  });
  afterAll(async () => {
    await cloud.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the app over https', async () => {
    expect(cloud.url).toBe(`https://127.0.0.1:${cloud.port}`);
    const page = await get(`${cloud.url}/`, tls.cert);
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Velmora</title>');
    expect(page.headers['content-security-policy']).toBe(APP_CSP);
  });

  it('does not answer plain HTTP', async () => {
    // Any HTTP answer, even a redirect or an error status, would resolve the promise and fail this
    // test.
    await expect(get(`http://127.0.0.1:${cloud.port}/`)).rejects.toThrow();
  });

  it.each<[string, Record<string, string>, unknown]>([
    ['without an origin', {}, { id: 1, result: {} }],
    ['from its own https origin', { Origin: `https://127.0.0.1:PORT` }, { id: 1, result: {} }],
    ['from the same host over http', { Origin: `http://127.0.0.1:PORT` }, 403],
  ])('answers on wss %s', async (_case, headers, expected) => {
    const withPort = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(cloud.port))]));
    expect(await ping(`wss://127.0.0.1:${cloud.port}/ws`, { ca: tls.cert, headers: withPort })).toEqual(expected);
  });

  it.each<[string, (files: { certFile: string; keyFile: string }) => { certFile: string; keyFile: string }, RegExp]>([
    ['a missing certificate file', (f) => ({ ...f, certFile: join(dir, 'none.pem') }), /VELMORA_TLS_CERT: cannot read .*none\.pem/],
    ['a key that is no key', (f) => ({ ...f, keyFile: f.certFile }), /not a usable certificate and key/],
  ])('refuses to start with %s, naming the setting', async (_case, change, words) => {
    await expect(startTestCloud({ tls: change(tls) })).rejects.toThrow(words);
  });

  it('warns at start when bound beyond loopback without a certificate', async () => {
    const data = mkdtempSync(join(tmpdir(), 'velmora-lan-'));
    const child = await startChildCloud({ VELMORA_HOST: '0.0.0.0', VELMORA_DATA: data });
    try {
      // The child's output arrives asynchronously, so the text is polled for rather than read
      // once.
      await expect.poll(() => child.output()).toMatch(/passwords, session tokens and chats would travel in clear/);
    } finally {
      // Runs even when the poll fails. Waiting for the exit keeps the child from using its data
      // directory while it is being deleted.
      child.child.kill('SIGKILL');
      await child.exited;
      rmSync(data, { recursive: true, force: true });
    }
  });
});
