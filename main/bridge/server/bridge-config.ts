import { randomBytes } from 'node:crypto';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import path from 'node:path';
import { readOrCreateStateFile, stateJsonText, writeFileAtomically } from '../../store';

export interface MobileBridgeConfig {
  version: 1;
  pairingKey: string;
  createdAt: string;
  updatedAt: string;
  /** One address to listen on (a loopback one keeps the bridge on this computer); absent means every interface. */
  listenHost?: string;
  /** The port the bridge last listened on: tried first at the next start, so a paired phone finds it again. */
  lastPort?: number;
  /** The first port tried when `lastPort` was taken: a changed port setting overrides the remembered port. */
  lastConfiguredPort?: number;
}

export type { MobileBridgeStatus } from '../../../shared/mobile-bridge-status';

export const defaultBridgePort = 8791;
const defaultBridgeHost = '0.0.0.0';
const loopbackBridgeHost = '127.0.0.1';

export function mobileBridgeConfigPath(userDataDir: string): string {
  return path.join(userDataDir, 'mobile_bridge.json');
}

export function createMobileBridgeConfig(now = new Date()): MobileBridgeConfig {
  const at = now.toISOString();
  return { version: 1, pairingKey: randomBytes(18).toString('base64url'), createdAt: at, updatedAt: at };
}

const isListenPort = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 1024 && value <= 65535;

export function parseMobileBridgeConfig(value: unknown): MobileBridgeConfig | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (record.version !== 1 || typeof record.pairingKey !== 'string' || record.pairingKey.length < 12) return undefined;
  if (typeof record.createdAt !== 'string' || typeof record.updatedAt !== 'string') return undefined;
  const config: MobileBridgeConfig = { version: 1, pairingKey: record.pairingKey, createdAt: record.createdAt, updatedAt: record.updatedAt };
  if (typeof record.listenHost === 'string' && record.listenHost.trim()) config.listenHost = record.listenHost.trim();
  if (isListenPort(record.lastPort) && (record.lastConfiguredPort === 0 || isListenPort(record.lastConfiguredPort))) {
    config.lastPort = record.lastPort;
    config.lastConfiguredPort = record.lastConfiguredPort;
  }
  return config;
}

/**
 * The stored pairing, else a new one. A torn or unreadable file is kept aside before the new key
 * is written, and the caller hears about it, so phones are never unpaired without a trace.
 */
export async function loadMobileBridgeConfig(userDataDir: string, log?: { warn(message: string, detail?: unknown): void }): Promise<MobileBridgeConfig> {
  const read = await readOrCreateStateFile({
    filePath: mobileBridgeConfigPath(userDataDir),
    parse: parseMobileBridgeConfig,
    create: () => createMobileBridgeConfig(),
  });
  if (read.corruptBackupPath !== undefined) {
    log?.warn('Mobile bridge pairing file was unusable; a new pairing key was created.', { backup: read.corruptBackupPath });
  }
  return read.record;
}

/** Stores the port the bridge now listens on and the first one tried, when they are not the ones stored already. */
export async function rememberBridgePort(userDataDir: string, config: MobileBridgeConfig, port: number, configuredPort: number, now = new Date()): Promise<MobileBridgeConfig> {
  if (config.lastPort === port && config.lastConfiguredPort === configuredPort) return config;
  const next: MobileBridgeConfig = { ...config, lastPort: port, lastConfiguredPort: configuredPort, updatedAt: now.toISOString() };
  await writeFileAtomically(mobileBridgeConfigPath(userDataDir), stateJsonText(next));
  return next;
}

type Env = Record<string, string | undefined>;

/** The port "QUILLORY_MOBILE_BRIDGE_PORT" sets, when it sets a usable one. */
function portFromEnv(env: Env): number | undefined {
  const match = /^\s*[+-]?\d+/.exec(env.QUILLORY_MOBILE_BRIDGE_PORT ?? '');
  const port = match ? Number.parseInt(match[0], 10) : Number.NaN;
  return port >= 1024 && port <= 65535 ? port : undefined;
}

export function configuredBridgePort(env: Env): number {
  return portFromEnv(env) ?? defaultBridgePort;
}

/**
 * The listen address: the environment, else the pairing file's chosen address, else every interface, so a
 * phone on the same network reaches it out of the box; the pairing key is what guards every address.
 */
export function configuredBridgeHost(env: Env, config?: Pick<MobileBridgeConfig, 'listenHost'>): string {
  const fromEnv = env.QUILLORY_MOBILE_BRIDGE_HOST?.trim();
  if (fromEnv) return fromEnv;
  return config?.listenHost?.trim() || defaultBridgeHost;
}

export function candidateBridgePorts(env: Env): number[] {
  const ports = [configuredBridgePort(env)];
  for (let port = 8891; port <= 8999; port += 1) if (!ports.includes(port)) ports.push(port);
  ports.push(0);
  return ports;
}

/**
 * The candidates with the port the bridge last listened on put first, so a phone paired then finds it again
 * after a restart; only while the configured port (the first candidate) is the one it was chosen under, so a
 * port the writer sets afresh is taken at once.
 */
export function withRememberedPort(candidates: readonly number[], config: Pick<MobileBridgeConfig, 'lastPort' | 'lastConfiguredPort'>): number[] {
  const { lastPort, lastConfiguredPort } = config;
  if (lastPort === undefined || candidates[0] !== lastConfiguredPort) return [...candidates];
  return [lastPort, ...candidates.filter((port) => port !== lastPort)];
}

export function isLoopbackHost(host: string): boolean {
  return ['localhost', '127.0.0.1', '::1'].includes(host.trim().toLowerCase());
}

export function bracketIpv6Host(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

export function isPortUnavailableError(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === 'EACCES' || code === 'EADDRINUSE';
}

export function isPrivateIpv4(address: string): boolean {
  const parts = address.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255)) return false;
  const [a, b] = parts.map(Number) as [number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

const virtualNameParts = ['virtual', 'vmware', 'vbox', 'veth', 'vethernet', 'wsl', 'hyper-v', 'docker', 'loopback', 'tailscale', 'zerotier', 'vpn', 'clash', 'utun'];

export function isVirtualInterface(name: string, address: string): boolean {
  if (['127.', '169.254.', '198.18.', '198.19.'].some((prefix) => address.startsWith(prefix))) return true;
  const lower = name.toLowerCase();
  return virtualNameParts.some((part) => lower.includes(part));
}

export function interfacePriority(name: string, address: string): number {
  const lower = name.toLowerCase();
  if (['wi-fi', 'wifi', 'wlan', 'wireless', '无线'].some((part) => lower.includes(part))) return 0;
  if (lower.includes('ethernet') || lower.includes('以太')) return 1;
  return isPrivateIpv4(address) ? 2 : 3;
}

export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

/**
 * Base URLs a phone may use, best first: the configured host alone, or for every interface the machine's
 * addresses. Loopback is no use to a phone, so a wildcard listing names it only when nothing else exists.
 */
export function listBridgeUrls(port: number, host: string, interfaces: () => InterfaceTable = networkInterfaces): string[] {
  const h = host.trim().toLowerCase();
  if (h && !['0.0.0.0', '::', '*'].includes(h)) {
    return [`http://${isLoopbackHost(h) ? loopbackBridgeHost : bracketIpv6Host(host.trim())}:${port}`];
  }
  const found: Array<{ name: string; address: string }> = [];
  for (const [name, entries] of Object.entries(interfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) found.push({ name, address: entry.address });
    }
  }
  const real = found.filter((entry) => !isVirtualInterface(entry.name, entry.address));
  const chosen = (real.length > 0 ? real : found)
    .map((entry) => ({ ...entry, score: interfacePriority(entry.name, entry.address) }))
    .sort((a, b) => a.score - b.score || (a.address < b.address ? -1 : a.address > b.address ? 1 : 0));
  const urls = [...new Set(chosen.map((entry) => `http://${entry.address}:${port}`))];
  return urls.length > 0 ? urls : [`http://${loopbackBridgeHost}:${port}`];
}
