/*
 * Pins down how the bridge picks its port and host, which URLs it offers, and how it keeps its
 * pairing key, tokens and last port. The first groups call pure functions with tables of inputs,
 * the pairing file group works in a temporary directory, and the listener group starts real
 * bridges on local ports. The listener tests hold ports with plain TCP servers to force a
 * fallback, so the order of opening and closing matters there, and cleanup sits in `finally`
 * blocks so that a failed assertion leaves no port held.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccessTokens, keysMatch } from './bridge-auth';
import {
  candidateBridgePorts,
  configuredBridgeHost,
  configuredBridgePort,
  createMobileBridgeConfig,
  interfacePriority,
  isPrivateIpv4,
  isVirtualInterface,
  listBridgeUrls,
  loadMobileBridgeConfig,
  parseMobileBridgeConfig,
  withRememberedPort,
  type InterfaceTable,
} from './bridge-config';
import { startBridgeHarness } from '../../../test/bridge-harness';

describe('ports and hosts', () => {
  // Settings that are out of range, unreadable or absent all give 8791. A leading number counts
  // even with blanks before it and letters after it, so " 9000abc" gives 9000.
  it.each([
    ['80', 8791],
    ['70000', 8791],
    ['letters', 8791],
    [' 9000abc', 9000],
    [undefined, 8791],
  ])('port setting %s gives %i', (value, port) => {
    expect(configuredBridgePort({ QUILLORY_MOBILE_BRIDGE_PORT: value })).toBe(port);
  });

  it('tries a configured port inside the fallback range only first', () => {
    const ports = candidateBridgePorts({ QUILLORY_MOBILE_BRIDGE_PORT: '8900' });
    expect(ports.slice(0, 3)).toEqual([8900, 8891, 8892]);
    expect(ports.filter((port) => port === 8900)).toHaveLength(1);
    expect(ports.at(-1)).toBe(0);
    // The range 8891 to 8999 holds 109 ports. Since 8900 is one of them, it moves to the front
    // without adding an entry, and the final 0 makes 110.
    expect(ports).toHaveLength(110);
  });

  it.each([
    [{}, undefined, '0.0.0.0'],
    [{}, { listenHost: '  ' }, '0.0.0.0'],
    [{}, { listenHost: '192.168.1.5' }, '192.168.1.5'],
    [{}, { listenHost: 'localhost' }, 'localhost'],
    [{ QUILLORY_MOBILE_BRIDGE_HOST: ' 0.0.0.0 ' }, { listenHost: '192.168.1.5' }, '0.0.0.0'],
    [{ QUILLORY_MOBILE_BRIDGE_HOST: '127.0.0.1' }, { listenHost: '192.168.1.5' }, '127.0.0.1'],
    [{ QUILLORY_MOBILE_BRIDGE_HOST: 'fe80::1' }, undefined, 'fe80::1'],
    [{ QUILLORY_MOBILE_BRIDGE_HOST: '  ' }, {}, '0.0.0.0'],
  ])('host from %j and %j is %s', (env, config, host) => {
    expect(configuredBridgeHost(env, config)).toBe(host);
  });
});

describe('advertised URLs', () => {
  // An interface named "lo" is the internal one; an address with a colon is IPv6.
  const nic = (name: string, address: string) => ({ address, family: address.includes(':') ? 'IPv6' : 'IPv4', internal: name === 'lo', netmask: '', mac: '', cidr: null }) as never;
  // Returns a function, not the table itself, because `listBridgeUrls` takes its interfaces as
  // something to call.
  const table = (entries: Record<string, string[]>): (() => InterfaceTable) => () =>
    Object.fromEntries(Object.entries(entries).map(([name, addresses]) => [name, addresses.map((address) => nic(name, address))]));
  const lo = ['127.0.0.1', '::1'];

  it.each([
    ['localhost', {}, ['http://127.0.0.1:9']],
    ['::1', {}, ['http://127.0.0.1:9']],
    [' 127.0.0.1 ', { 'Wi-Fi': ['192.168.1.9'] }, ['http://127.0.0.1:9']],
    ['192.168.1.5', { 'Wi-Fi': ['192.168.1.9'] }, ['http://192.168.1.5:9']],
    ['fe80::1', {}, ['http://[fe80::1]:9']],
    ['[fe80::1]', {}, ['http://[fe80::1]:9']],
    ['0.0.0.0', { lo, 'Wi-Fi': ['192.168.1.9'], 'vpn0': ['10.8.0.2'] }, ['http://192.168.1.9:9']],
    ['0.0.0.0', { lo, 'vEthernet (WSL)': ['172.20.0.1'], docker0: ['172.17.0.1'] }, ['http://172.20.0.1:9', 'http://172.17.0.1:9']],
    ['*', { lo, eth1: ['8.8.4.4'], Ethernet: ['10.0.0.3'], WLAN: ['192.168.0.7'] }, ['http://192.168.0.7:9', 'http://10.0.0.3:9', 'http://8.8.4.4:9']],
    ['::', { lo, en1: ['192.168.2.4'], en0: ['192.168.2.3', 'fd00::3'], 以太网: ['192.168.3.1'] }, ['http://192.168.3.1:9', 'http://192.168.2.3:9', 'http://192.168.2.4:9']],
    ['0.0.0.0', { lo, eth0: ['fd00::2', 'fe80::1'] }, ['http://127.0.0.1:9']],
    ['::', {}, ['http://127.0.0.1:9']],
  ])('host %s with %j', (host, interfaces, urls) => {
    expect(listBridgeUrls(9, host, table(interfaces))).toEqual(urls);
  });

  it.each([
    ['172.32.0.1', false],
    ['172.31.255.1', true],
    ['192.168.300.1', false],
    ['10.1.2.3', true],
  ])('isPrivateIpv4(%s) is %s', (address, expected) => {
    expect(isPrivateIpv4(address)).toBe(expected);
  });

  it('ranks Wi-Fi, then Ethernet, and knows virtual adapters', () => {
    // Wi-Fi and Ethernet names rank 0 and 1 even with a public address. For a name such as en0 the
    // address decides: private gives 2, public gives 3.
    expect([interfacePriority('WLAN 2', '8.8.8.8'), interfacePriority('以太网', '8.8.8.8'), interfacePriority('en0', '10.0.0.1'), interfacePriority('en0', '8.8.8.8')]).toEqual([0, 1, 2, 3]);
    expect(isVirtualInterface('vEthernet (WSL)', '172.20.0.1')).toBe(true);
    // The link-local address alone marks the adapter as virtual, although its name looks ordinary.
    expect(isVirtualInterface('en0', '169.254.3.3')).toBe(true);
    expect(isVirtualInterface('en0', '192.168.1.2')).toBe(false);
  });
});

describe('pairing file', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'quillory-pairing-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps a valid key and replaces a rejected or torn file, keeping the torn text aside', async () => {
    const created = await loadMobileBridgeConfig(dir);
    expect(created.pairingKey).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect((await loadMobileBridgeConfig(dir)).pairingKey).toBe(created.pairingKey);
    const file = path.join(dir, 'mobile_bridge.json');
    // Three ways to be rejected: an unknown version, a key of only ten characters, and JSON cut
    // off in the middle of a field. Each has to yield a new key and exactly one warning.
    for (const text of [JSON.stringify({ ...created, version: 2 }), JSON.stringify({ ...created, pairingKey: '0123456789' }), '{"version":1,"pairingK']) {
      await writeFile(file, text);
      const warnings: string[] = [];
      const replaced = await loadMobileBridgeConfig(dir, { warn: (message) => warnings.push(message) });
      expect(replaced.pairingKey).not.toBe(created.pairingKey);
      expect(warnings).toHaveLength(1);
    }
    // Whatever lies beside the pairing file must be text that was set aside, since the directory
    // started out empty.
    const kept = (await readdir(dir)).filter((name) => name !== 'mobile_bridge.json');
    expect(kept.length).toBeGreaterThan(0);
    expect(JSON.parse(await readFile(file, 'utf8')).version).toBe(1);
  });
});

describe('keys and tokens', () => {
  it('compares keys of any length without throwing', () => {
    expect(keysMatch('abc', 'abc')).toBe(true);
    // `timingSafeEqual` throws on inputs of different length. `keysMatch` hashes both texts first,
    // so it compares equal-sized digests and simply returns false.
    expect(keysMatch('abc', 'abcd')).toBe(false);
  });

  it('lets a token expire after 15 minutes and binds it to the pairing key', () => {
    let now = 1_000_000;
    const tokens = new AccessTokens(() => now);
    const { accessToken } = tokens.issue('key-one-123456');
    expect(tokens.verify(accessToken, 'key-one-123456')).toBe(true);
    // The pairing key is part of the signed text, so the same token fails under another key long
    // before it expires.
    expect(tokens.verify(accessToken, 'key-two-123456')).toBe(false);
    // The token expires at 1,000,000 + 900,000 = 1,900,000, and the clock now reads 1,900,001.
    // Moving the injected clock avoids a real wait.
    now += 15 * 60_000 + 1;
    expect(tokens.verify(accessToken, 'key-one-123456')).toBe(false);
  });
});

describe('the remembered port', () => {
  // A remembered port goes to the front and is not repeated further back. It counts only while the
  // setting it was chosen under is still the first candidate: 8893 remembered under 9000 is
  // ignored when 8791 comes first.
  it.each([
    ['nothing remembered', {}, [8791, 8891, 0]],
    ['a fall-back under the same setting', { lastPort: 8893, lastConfiguredPort: 8791 }, [8893, 8791, 8891, 0]],
    ['a port inside the candidates', { lastPort: 8891, lastConfiguredPort: 8791 }, [8891, 8791, 0]],
    ['a port chosen under another setting', { lastPort: 8893, lastConfiguredPort: 9000 }, [8791, 8891, 0]],
  ])('with %s', (_name, remembered, order) => {
    expect(withRememberedPort([8791, 8891, 0], remembered)).toEqual(order);
  });

  // The two ports are useful only as a pair, so an unusable port 80 or a missing configured port
  // drops `lastPort` and leaves the rest of the file valid.
  it('is read only when both of its ports are usable', () => {
    const base = createMobileBridgeConfig();
    expect(parseMobileBridgeConfig({ ...base, lastPort: 8893, lastConfiguredPort: 8791 })).toMatchObject({ lastPort: 8893, lastConfiguredPort: 8791 });
    expect(parseMobileBridgeConfig({ ...base, lastPort: 80, lastConfiguredPort: 8791 })).not.toHaveProperty('lastPort');
    expect(parseMobileBridgeConfig({ ...base, lastPort: 8893 })).not.toHaveProperty('lastPort');
  });
});

describe('listener', () => {
  it('listens where the pairing file says when the environment names no host', async () => {
    const userDataDir = await mkdtemp(path.join(tmpdir(), 'quillory-pairing-host-'));
    const stored = { ...createMobileBridgeConfig(), listenHost: ' localhost ' };
    await writeFile(path.join(userDataDir, 'mobile_bridge.json'), JSON.stringify(stored));
    const harness = await startBridgeHarness({ userDataDir, env: {} });
    try {
      const status = await harness.bridge.getMobileBridgeStatus();
      // The blanks around the stored host are gone from the status, and the URL gives the numeric
      // loopback address instead of the name.
      expect([status.host, status.pairingKey, status.urls]).toEqual(['localhost', stored.pairingKey, [`http://127.0.0.1:${status.port}`]]);
    } finally {
      await harness.close();
      await rm(userDataDir, { recursive: true, force: true });
    }
  });

  it('moves past a busy port to any free one and keeps the key across a restart', async () => {
    // Listening on port 0 claims some free port, which then stays occupied for the whole test.
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const busy = (blocker.address() as { port: number }).port;
    const warnings: string[] = [];
    const harness = await startBridgeHarness({ ports: [busy, 0], log: { info: () => undefined, warn: (message: string) => warnings.push(message), error: () => undefined } });
    try {
      const status = await harness.bridge.getMobileBridgeStatus();
      expect(status.port).not.toBe(busy);
      expect(status.port).toBeGreaterThan(0);
      expect(status.host).toBe('127.0.0.1');
      // The exact list matters: one warning for the busy port, one for the fallback, and no
      // others.
      expect(warnings).toEqual([`Mobile bridge failed to listen on 127.0.0.1:${busy}. Trying next port.`, `Mobile bridge fell back to port ${status.port}.`]);
      // The status is requested while the restart is still under way, so both calls must settle,
      // and with the unchanged key.
      const [restarted, again] = await Promise.all([harness.bridge.restartMobileBridge(), harness.bridge.getMobileBridgeStatus()]);
      expect(restarted.pairingKey).toBe(status.pairingKey);
      expect(again.pairingKey).toBe(status.pairingKey);
    } finally {
      await harness.close();
      blocker.close();
    }
  });

  it('listens again on the port a phone was paired at, while it is free, and beside it on the first port', async () => {
    const listen = async (port = 0) => {
      const server = createServer();
      await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
      return { port: (server.address() as { port: number }).port, close: () => new Promise<void>((done) => server.close(() => done())) };
    };
    // Holding the first port forces the bridge onto the second candidate, and that fallback port
    // is the one it should remember.
    const first = await listen();
    const harness = await startBridgeHarness({ ports: [first.port, 0] });
    try {
      const paired = (await harness.bridge.getMobileBridgeStatus()).port;
      expect(paired).not.toBe(first.port);
      const stored = JSON.parse(await readFile(path.join(harness.userDataDir, 'mobile_bridge.json'), 'utf8')) as Record<string, unknown>;
      expect([stored.lastPort, stored.lastConfiguredPort, stored.pairingKey]).toEqual([paired, first.port, harness.key]);

      await harness.bridge.close();
      await first.close();
      // The first port is free again by now, so landing on the paired port shows that the
      // remembered one takes precedence.
      expect((await harness.bridge.startMobileBridge()).port).toBe(paired);

      await harness.bridge.close();
      // With the remembered port occupied, the next in line is the first candidate, not a random
      // free port.
      const taken = await listen(paired);
      try {
        expect((await harness.bridge.startMobileBridge()).port).toBe(first.port);
      } finally {
        await taken.close();
      }
    } finally {
      await harness.close();
    }
  });
});
