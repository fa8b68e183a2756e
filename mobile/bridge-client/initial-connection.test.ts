// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { initialBridgeConnection } from './pairing-location';
import { loadBridgeConnection, saveBridgeConnection } from './storage';

// Each test starts with no stored connection, so what it reads back it has put there itself.
beforeEach(() => localStorage.clear());

describe('the connection at start-up', () => {
  it('stores and uses an address pairing of the page\'s own origin', () => {
    // The url value decodes to the very origin passed as the second argument, so the pairing takes
    // effect at once.
    const start = initialBridgeConnection('http://192.168.1.5:8791/mobile/#url=http%3A%2F%2F192.168.1.5%3A8791&key=k1', 'http://192.168.1.5:8791');
    expect(start).toEqual({ connection: { baseUrl: 'http://192.168.1.5:8791', pairingKey: 'k1' }, pendingPairing: null });
    expect(loadBridgeConnection()).toEqual({ baseUrl: 'http://192.168.1.5:8791', pairingKey: 'k1' });
  });

  it('neither stores nor uses a pairing for another origin', () => {
    saveBridgeConnection({ baseUrl: 'http://192.168.1.5:8791', pairingKey: 'old' });
    // Here the pairing sits in the query instead of the fragment, and its address is of another
    // origin.
    const start = initialBridgeConnection('http://192.168.1.5:8791/mobile/?url=http%3A%2F%2Fevil.example&key=k2', 'http://192.168.1.5:8791');
    expect(start.connection).toEqual({ baseUrl: 'http://192.168.1.5:8791', pairingKey: 'old' });
    // The pairing is not lost: it comes back as pending, beside the stored connection that stays
    // in use.
    expect(start.pendingPairing).toEqual({ baseUrl: 'http://evil.example', pairingKey: 'k2' });
    expect(loadBridgeConnection().pairingKey).toBe('old');
  });

  it('reads a damaged stored connection as empty', () => {
    // The key alone would be valid, yet it is dropped together with the bad address.
    localStorage.setItem('quillory.mobile.bridge', '{"baseUrl": 5, "pairingKey": "k"}');
    expect(loadBridgeConnection()).toEqual({ baseUrl: '', pairingKey: '' });
    // Text that is not JSON gives the same empty connection instead of throwing.
    localStorage.setItem('quillory.mobile.bridge', 'not json');
    expect(loadBridgeConnection()).toEqual({ baseUrl: '', pairingKey: '' });
  });
});
