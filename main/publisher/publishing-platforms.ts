/**
 * The two author platforms: labels, dashboard addresses and the site settings their hosts come from.
 * Hosts are settings; the paths and the query are the sites' own.
 */
import type { PublishingPlatform } from '../store';

export interface PublishingSites {
  /** The author sites' origins (scheme, host and port). */
  qidianOrigin: string;
  fanqieOrigin: string;
  /** Hosts the platforms' logins pass through, beyond the author sites. */
  qidianLoginHosts: string[];
  fanqieLoginHosts: string[];
}

export interface PublishingPlatformEntry {
  id: PublishingPlatform;
  label: string;
  dashboardUrl: string;
}

export const publishingSiteVariables = [
  'QUILLORY_PUBLISHING_QIDIAN_ORIGIN',
  'QUILLORY_PUBLISHING_FANQIE_ORIGIN',
  'QUILLORY_PUBLISHING_QIDIAN_LOGIN_HOSTS',
  'QUILLORY_PUBLISHING_FANQIE_LOGIN_HOSTS',
] as const;

const defaults = {
  qidianOrigin: 'https://write.qq.com',
  fanqieOrigin: 'https://fanqienovel.com',
  // The QQ open platform's authorisation page, where a QQ login of the Qidian author site goes.
  qidianLoginHosts: ['graph.qq.com'],
  fanqieLoginHosts: [] as string[],
};

export const qidianDashboardPath = '/portal/dashboard/books';
export const fanqieDashboardPath = '/main/writer/book-manage';

export function publishingPlatformLabel(platform: unknown): string {
  return platform === 'qidian' ? '起点' : '番茄';
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isLoopbackHost(hostname: string): boolean {
  return loopbackHosts.has(hostname.toLowerCase());
}

/** https anywhere; plain http only on this machine. */
function acceptedOrigin(value: string): string | undefined {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return undefined;
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname))) return url.origin;
  return undefined;
}

const hostPattern = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*(?::\d{1,5})?$/;

function hostList(value: string | undefined, fallback: string[], warn: (message: string, details?: unknown) => void, name: string): string[] {
  if (value === undefined || value.trim() === '') return fallback;
  const hosts = value
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter((host) => host !== '');
  const bad = hosts.filter((host) => !hostPattern.test(host));
  if (bad.length > 0) warn(`Ignored host names of ${name} that are not host names`, { hosts: bad });
  return hosts.filter((host) => hostPattern.test(host));
}

/** The sites from the environment; an override that is neither https nor loopback http keeps the default. */
export function readPublishingSites(env: NodeJS.ProcessEnv, warn: (message: string, details?: unknown) => void = () => undefined): PublishingSites {
  const origin = (name: string, fallback: string) => {
    const value = env[name];
    if (value === undefined || value.trim() === '') return fallback;
    const accepted = acceptedOrigin(value);
    if (!accepted) warn(`${name} must be an https address (or http on this machine); the default stays`);
    return accepted ?? fallback;
  };
  return {
    qidianOrigin: origin('QUILLORY_PUBLISHING_QIDIAN_ORIGIN', defaults.qidianOrigin),
    fanqieOrigin: origin('QUILLORY_PUBLISHING_FANQIE_ORIGIN', defaults.fanqieOrigin),
    qidianLoginHosts: hostList(env.QUILLORY_PUBLISHING_QIDIAN_LOGIN_HOSTS, defaults.qidianLoginHosts, warn, 'QUILLORY_PUBLISHING_QIDIAN_LOGIN_HOSTS'),
    fanqieLoginHosts: hostList(env.QUILLORY_PUBLISHING_FANQIE_LOGIN_HOSTS, defaults.fanqieLoginHosts, warn, 'QUILLORY_PUBLISHING_FANQIE_LOGIN_HOSTS'),
  };
}

export function dashboardUrl(sites: PublishingSites, platform: PublishingPlatform): string {
  return platform === 'fanqie' ? `${sites.fanqieOrigin}${fanqieDashboardPath}?enter_from=book_detail` : `${sites.qidianOrigin}${qidianDashboardPath}`;
}

export function listPublishingPlatforms(sites: PublishingSites): PublishingPlatformEntry[] {
  return (['qidian', 'fanqie'] as const).map((id) => ({ id, label: publishingPlatformLabel(id), dashboardUrl: dashboardUrl(sites, id) }));
}
