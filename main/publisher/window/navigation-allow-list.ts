/**
 * Where the publisher window may go: the two author sites, hosts under the Qidian site's parent domain,
 * and the platforms' login hosts. Everything else is refused: never loaded, never handed to the system browser.
 */
import { getDomain } from 'tldts';
import type { PublishingPlatform } from '../../store';
import { isLoopbackHost, type PublishingSites } from '../publishing-platforms';

export const offListUrlMessage = '发布窗口只能打开起点或番茄作者后台的网址。';

const isIpAddress = (hostname: string) => /^\d{1,3}(?:\.\d{1,3}){3}$/.test(hostname) || hostname.startsWith('[');

/**
 * The host without its first label, but never above the registrable domain by the public-suffix list:
 * "write.qq.com" → "qq.com", "qidian.com.cn" → itself (never "com.cn"); nothing for an address, a single
 * label or a public suffix.
 */
function parentDomain(hostname: string): string | undefined {
  if (isIpAddress(hostname)) return undefined;
  // Private suffixes count too: a site on a shared hosting domain never opens its neighbours.
  const registrable = getDomain(hostname, { allowPrivateDomains: true });
  if (!registrable) return undefined;
  const parent = hostname.slice(hostname.indexOf('.') + 1);
  return parent === registrable || parent.endsWith(`.${registrable}`) ? parent : registrable;
}

function parse(url: string): URL | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : undefined;
  } catch {
    return undefined;
  }
}

const secure = (url: URL) => url.protocol === 'https:' || isLoopbackHost(url.hostname);

function isUnderQidianDomain(url: URL, sites: PublishingSites): boolean {
  const parent = parentDomain(new URL(sites.qidianOrigin).hostname.toLowerCase());
  const hostname = url.hostname.toLowerCase();
  return parent !== undefined && url.protocol === 'https:' && !isIpAddress(hostname) && (hostname === parent || hostname.endsWith(`.${parent}`));
}

function isLoginHost(url: URL, hosts: readonly string[]): boolean {
  const host = url.host.toLowerCase();
  const hostname = url.hostname.toLowerCase();
  return secure(url) && hosts.some((entry) => entry === host || entry === hostname);
}

export function isPublisherAddressAllowed(url: string, sites: PublishingSites): boolean {
  const parsed = parse(url);
  if (!parsed) return false;
  if (parsed.origin === sites.qidianOrigin || parsed.origin === sites.fanqieOrigin) return true;
  return isUnderQidianDomain(parsed, sites) || isLoginHost(parsed, sites.qidianLoginHosts) || isLoginHost(parsed, sites.fanqieLoginHosts);
}

/** The platform an address belongs to; the fallback for a login host. */
export function platformOfAddress(url: string, sites: PublishingSites, fallback: PublishingPlatform): PublishingPlatform {
  const parsed = parse(url);
  if (!parsed) return fallback;
  if (parsed.origin === sites.fanqieOrigin) return 'fanqie';
  if (parsed.origin === sites.qidianOrigin || isUnderQidianDomain(parsed, sites)) return 'qidian';
  return fallback;
}

export function isOnPlatformSite(url: string, sites: PublishingSites, platform: PublishingPlatform): boolean {
  const parsed = parse(url);
  return parsed !== undefined && parsed.origin === (platform === 'fanqie' ? sites.fanqieOrigin : sites.qidianOrigin);
}

/** True when the address is a host the platform's login passes through (beyond its own site). */
export function isPlatformLoginHost(url: string, sites: PublishingSites, platform: PublishingPlatform): boolean {
  const parsed = parse(url);
  return parsed !== undefined && isLoginHost(parsed, platform === 'fanqie' ? sites.fanqieLoginHosts : sites.qidianLoginHosts);
}
