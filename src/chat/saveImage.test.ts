/*
 * Exercises `saveImageToGallery` from address check to written file, with `fetch` stubbed and the
 * platform services replaced by fakes. Toasts and log lines are collected in two module-level
 * arrays, which the tests compare with the exact texts and order. The setup before each test
 * installs new fakes and empties both arrays, so no test sees another's output.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeServices, type FakeServices } from '../platform/testing';
import type * as LogModule from '../lib/log';
import type * as ToastModule from '../ui/toast';
import { saveImageToGallery } from './saveImage';

const toasts: string[] = [];
// Vitest lifts `vi.mock` above the imports, so the factory must not read `toasts` itself; the
// array is touched later, when `showToast` is called. The rest of the module stays real.
vi.mock('../ui/toast', async (original) => ({
  ...(await original<typeof ToastModule>()),
  showToast: (message: string, kind: string) => void toasts.push(`${kind}: ${message}`),
}));
const logs: string[] = [];
vi.mock('../lib/log', async (original) => ({
  ...(await original<typeof LogModule>()),
  // `errorString` and `errorMessage` keep their real code here, so the expected error texts below
  // depend on them too.
  debugLog: (line: string) => void logs.push(line),
}));

const picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
/**
 * A function rather than a shared object, because the body of a `Response` can be read once and
 * some tests save twice.
 */
const pictureAnswer = () => new Response(picture, { status: 200, headers: { 'Content-Type': 'image/png' } });
const app = 'http://127.0.0.1:8080/';
let fakes: FakeServices;
let fetchMock: ReturnType<typeof vi.fn>;

beforeEach(() => {
  fakes = installFakeServices();
  // Emptied in place: the mocks above hold on to these same arrays.
  toasts.length = 0;
  logs.length = 0;
  fetchMock = vi.fn(async () => pictureAnswer());
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('saveImageToGallery', () => {
  it('writes the bytes unchanged under images/ with a millisecond .jpg name; twice gives two files', async () => {
    // Faking `Date` alone fixes the millisecond in the file name while real timers keep running,
    // so the awaited promises settle as usual.
    vi.useFakeTimers({ now: 1765432109876, toFake: ['Date'] });
    const path = await saveImageToGallery('https://cdn.example.com/a.png', () => true);
    // One millisecond later is enough for a second name. At the same millisecond both saves would
    // ask for the same path.
    vi.setSystemTime(1765432109877);
    await saveImageToGallery('https://cdn.example.com/a.png', () => true);
    expect([...fakes.files.written.keys()]).toEqual(['images/Velmora_Image_1765432109876.jpg', 'images/Velmora_Image_1765432109877.jpg']);
    expect(fakes.files.written.get('images/Velmora_Image_1765432109876.jpg')).toEqual(picture);
    expect(fetchMock).toHaveBeenCalledWith(new URL('https://cdn.example.com/a.png'));
    // The second save adds its own two toasts, hence the slice.
    expect(toasts.slice(0, 2)).toEqual(['info: Saving image...', 'success: Image saved to app storage: Velmora_Image_1765432109876.jpg']);
    expect(logs[0]).toBe(`Image saved to: ${path}`);
  });

  // 204 is in the list because the code compares with 200 exactly, although `response.ok` would
  // accept it. A `Response` with status 204 must have a null body, or its constructor throws.
  it.each([404, 500, 204])('status %i: "Failed to download image" and no file', async (status) => {
    fetchMock.mockResolvedValue(new Response(status === 204 ? null : 'no', { status }));
    expect(await saveImageToGallery('https://cdn.example.com/a.png', () => true)).toBeUndefined();
    expect(toasts).toEqual(['info: Saving image...', 'error: Failed to download image']);
    expect(fakes.files.written.size).toBe(0);
  });

  it.each([
    ['an address that cannot be parsed', 'http://[bad', () => {}],
    ['a network failure', 'https://cdn.example.com/a.png', () => fetchMock.mockRejectedValue(new TypeError('Failed to fetch'))],
  ])('%s: logged and toasted with the error text', async (_case, url, arrange) => {
    // The failure is set up inside the test because `fetchMock` is created anew before each one.
    // The unparsable address needs no setup: `new URL` throws before any fetch, within the same
    // `try`.
    arrange();
    await saveImageToGallery(url, () => true);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^Error saving image: TypeError: /);
    expect(toasts[1]).toMatch(/^error: Error saving image: \S/);
    expect(fakes.files.written.size).toBe(0);
  });

  it("fetches the app's own media paths from the app's origin", async () => {
    // The default for `appBase` is worked out on each call, so a `document` stubbed here is seen.
    // It supplies the origin that the leading-slash path is resolved against.
    vi.stubGlobal('document', { baseURI: app });
    await saveImageToGallery('/media/velmora-demo.firebasestorage.app/a.jpg', () => true);
    expect(fakes.files.written.size).toBe(1);
    expect(fetchMock).toHaveBeenCalledWith(new URL('http://127.0.0.1:8080/media/velmora-demo.firebasestorage.app/a.jpg'));
  });

  // Paths are judged after resolving: `/media/../api/export` becomes `/api/export` and fails the
  // prefix test, while `//cdn.example.com/a.png` starts with a slash but resolves to another
  // origin. `media/a.jpg` has no leading slash, so it is parsed without a base and fails with the
  // parser's own message.
  it.each([
    ['another scheme', 'javascript:alert(1)', 'only pictures from web addresses can be saved'],
    ['a file of the device', 'file:///data/secret.jpg', 'only pictures from web addresses can be saved'],
    ['inline data', 'data:image/png;base64,iVBORw0KGgo=', 'only pictures from web addresses can be saved'],
    ['a path of the app outside its media', '/api/export', "only the app's own pictures can be saved"],
    ['a media path that climbs out', '/media/../api/export', "only the app's own pictures can be saved"],
    ['a path naming another host', '//cdn.example.com/a.png', "only the app's own pictures can be saved"],
    ['a path without its leading slash', 'media/a.jpg', 'Invalid URL'],
  ])('%s is not fetched: "Error saving image: " with the reason, and no file', async (_case, url, reason) => {
    vi.stubGlobal('document', { baseURI: app });
    expect(await saveImageToGallery(url, () => true)).toBeUndefined();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(toasts).toEqual(['info: Saving image...', `error: Error saving image: ${reason}`]);
    // The error's class is left open, since the refusals throw a plain `Error` and the parser a
    // `TypeError`.
    expect(logs).toEqual([expect.stringMatching(/^Error saving image: \w*Error: /)]);
    expect(fakes.files.written.size).toBe(0);
  });

  it.each([
    ['a web page', { 'Content-Type': 'text/html; charset=utf-8' }, 'text/html; charset=utf-8'],
    ['a PDF', { 'Content-Type': 'application/pdf' }, 'application/pdf'],
    ['no type at all', {}, 'no type given'],
  ])('an answer that is %s is not saved', async (_case, headers, named) => {
    // The body is given as bytes because a string body would make `Response` add a text/plain
    // type, and the case with no type would not be reached.
    fetchMock.mockResolvedValue(new Response(new TextEncoder().encode('<html>'), { status: 200, headers }));
    expect(await saveImageToGallery('https://cdn.example.com/a.png', () => true)).toBeUndefined();
    expect(toasts).toEqual(['info: Saving image...', `error: Error saving image: the address did not answer with a picture (${named})`]);
    expect(fakes.files.written.size).toBe(0);
  });

  it('a page closed during the download still gets its file, without toasts', async () => {
    let shown = true;
    fetchMock.mockImplementation(async () => {
      // The page closes while the fetch is under way, after the first toast has been shown.
      // `isShown` is asked again at each toast, so the success message is dropped but the write
      // goes ahead.
      shown = false;
      return pictureAnswer();
    });
    await saveImageToGallery('https://cdn.example.com/a.png', () => shown);
    expect(fakes.files.written.size).toBe(1);
    expect(toasts).toEqual(['info: Saving image...']);
  });
});
