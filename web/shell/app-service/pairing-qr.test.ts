/*
 * Checks which address the phone pairing code carries and how the key is packed into it. The SVG
 * cannot be read back easily, so each test renders the expected address with the same options and
 * compares the two drawings. The first test also decodes the encoder's segments and parses them as
 * a URL, to show what a phone would read.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { createMobilePairingQrSvg, MOBILE_PAIRING_QR_OPTIONS } from './pairing-qr';

/** The modules the encoder draws for a text, read back from its segment data so the test sees what the code holds. */
const encodedText = (text: string) =>
  QRCode.create(text, { errorCorrectionLevel: 'M' })
    .segments.map((segment) => (segment as unknown as { data: Uint8Array | string }).data)
    .map((data) => (typeof data === 'string' ? data : new TextDecoder().decode(data)))
    .join('');

describe('the phone pairing code', () => {
  it('points at the first non-loopback address with address and key only in the fragment', async () => {
    // The key holds characters with a meaning in a query string, and the third address ends in two
    // slashes, so both escaping and trimming are exercised.
    const status = { pairingKey: 'k&y=1 2', urls: ['http://127.0.0.1:18520/', 'http://localhost:18520', 'http://192.168.1.7:18520//', 'http://10.0.0.2:18520'] };
    // The page path loses every trailing slash, while the url parameter keeps the address as
    // reported. In the key, & becomes %26, = becomes %3D and the space becomes +.
    const expected = 'http://192.168.1.7:18520/mobile/#url=http%3A%2F%2F192.168.1.7%3A18520%2F%2F&key=k%26y%3D1+2';
    const svg = await createMobilePairingQrSvg(status);
    expect(svg).toBe(await QRCode.toString(expected, MOBILE_PAIRING_QR_OPTIONS));
    expect(svg).toContain('fill="#ffffff"');
    expect(svg).toContain('stroke="#111111"');
    const read = new URL(encodedText(expected));
    // An empty query shows that address and key sit behind the hash, which is not sent with a
    // request.
    expect(read.search).toBe('');
    expect(read.pathname).toBe('/mobile/');
    const fragment = new URLSearchParams(read.hash.slice(1));
    expect([...fragment.keys()]).toEqual(['url', 'key']);
    expect(fragment.get('url')).toBe('http://192.168.1.7:18520//');
    expect(fragment.get('key')).toBe('k&y=1 2');
  });

  it('points at a picked address instead of the best one', async () => {
    // The first address would win by default, so only the explicit argument can lead to the
    // second.
    const status = { pairingKey: 'k', urls: ['http://192.168.1.7:1', 'http://10.0.0.2:1'] };
    expect(await createMobilePairingQrSvg(status, 'http://10.0.0.2:1')).toBe(await QRCode.toString('http://10.0.0.2:1/mobile/#url=http%3A%2F%2F10.0.0.2%3A1&key=k', MOBILE_PAIRING_QR_OPTIONS));
  });

  // An empty target stands for an empty result, not for a code that encodes an empty text.
  it.each<[string, Record<string, unknown>, string]>([
    ['only loopback addresses give the first of them', { pairingKey: 'k', urls: ['http://127.0.0.1:1/', 'http://localhost:1'] }, 'http://127.0.0.1:1/mobile/#url=http%3A%2F%2F127.0.0.1%3A1%2F&key=k'],
    ['no address gives no code', { pairingKey: 'k', urls: [] }, ''],
  ])('%s', async (_name, status, target) => {
    const svg = await createMobilePairingQrSvg(status);
    expect(svg).toBe(target ? await QRCode.toString(target, MOBILE_PAIRING_QR_OPTIONS) : '');
  });
});
