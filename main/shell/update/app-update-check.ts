/** The update check: asks the update service about the latest release and says whether it is newer. */
import type { AppUpdateCheckResult } from '../../../shared/app-update';
import { firstBooleanField, firstStringField } from '../../models';
import { describeNetworkFailure } from '../../platform';

export type { AppUpdateCheckResult } from '../../../shared/app-update';

/**
 * What the check needs from outside; fetch and now are optional and fall back to the global fetch
 * and the system clock.
 */
export interface UpdateCheckDeps {
  env: NodeJS.ProcessEnv;
  currentVersion: () => string;
  /** The account service's GET (fails with its own texts). */
  getGateway: (path: string) => Promise<Record<string, unknown>>;
  fetch?: typeof fetch;
  now?: () => Date;
}

interface ParsedVersion {
  core: number[];
  preRelease: string[];
}

/**
 * Splits a version into its comparable parts: v1.2.3-beta.4+build.9 gives core 1, 2, 3 and
 * pre-release beta, 4.
 */
function parseVersion(version: string): ParsedVersion {
  const text = version.trim().replace(/^[vV]/, '');
  // Build metadata is cut before the dash is looked for, so the dash in 1.0.0+a-b does not start a
  // pre-release.
  const withoutBuild = text.split('+', 1)[0] ?? '';
  const dash = withoutBuild.indexOf('-');
  const core = dash === -1 ? withoutBuild : withoutBuild.slice(0, dash);
  const preRelease = dash === -1 ? '' : withoutBuild.slice(dash + 1);
  return {
    core: core.split('.').map((part) => {
      // Takes the first run of digits, so 3x counts as 3 and a part without digits as 0; text that
      // is no version at all still compares, as 0.
      const digits = /\d+/.exec(part);
      return digits ? Number(digits[0]) : 0;
    }),
    preRelease: preRelease === '' ? [] : preRelease.split('.'),
  };
}

/**
 * Two numbers compare by value, so 10 ranks above 9, which a text comparison would get wrong.
 */
function compareIdentifiers(a: string, b: string): number {
  const aNumeric = /^\d+$/.test(a);
  const bNumeric = /^\d+$/.test(b);
  if (aNumeric && bNumeric) return Math.sign(Number(a) - Number(b));
  // A numeric identifier ranks below a textual one: 1 comes before beta.
  if (aNumeric !== bNumeric) return aNumeric ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Semantic-version precedence: numeric core parts (a missing part counts 0); a pre-release ranks below
 * its release; pre-release identifiers compare numerically or in ASCII order; build metadata is ignored.
 */
export function compareVersions(a: string, b: string): number {
  const left = parseVersion(a);
  const right = parseVersion(b);
  for (let index = 0; index < Math.max(left.core.length, right.core.length); index += 1) {
    const difference = (left.core[index] ?? 0) - (right.core[index] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  // At least one side has no pre-release here, and that side wins: for 1.2.3 against 1.2.3-rc.1
  // the lengths are 0 and 2, and the sign of 2 - 0 is 1. Two plain releases give 0.
  if (left.preRelease.length === 0 || right.preRelease.length === 0) return Math.sign(right.preRelease.length - left.preRelease.length);
  for (let index = 0; index < Math.min(left.preRelease.length, right.preRelease.length); index += 1) {
    const order = compareIdentifiers(left.preRelease[index] as string, right.preRelease[index] as string);
    if (order !== 0) return order;
  }
  // All shared identifiers are equal, so the longer list ranks higher: beta is older than beta.1.
  return Math.sign(left.preRelease.length - right.preRelease.length);
}

export function isNewerVersion(candidate: string, current: string): boolean {
  return compareVersions(candidate, current) > 0;
}

/**
 * Accepts any payload shape. Each field is looked up under several key names, and a payload with
 * none of them reads as being up to date.
 */
export function interpretUpdatePayload(checkedAt: string, currentVersion: string, payload: unknown): AppUpdateCheckResult {
  // Both switches default to true, so a service that does not send them counts as configured.
  const configured = firstBooleanField(payload, ['updateCheckConfigured']) ?? true;
  const enabled = firstBooleanField(payload, ['enabled']) ?? true;
  if (!configured || !enabled) {
    return { checkedAt, currentVersion, updateCheckConfigured: false, updateAvailable: false, message: `当前版本是 ${currentVersion}。更新检查服务尚未配置。` };
  }
  // Without a version in the payload the current one stands in, which compares as equal and so
  // offers no update.
  const latestVersion = firstStringField(payload, ['latestVersion', 'version', 'tag_name', 'tagName', 'name']) ?? currentVersion;
  const releaseUrl = firstStringField(payload, ['releaseUrl', 'url', 'html_url', 'downloadUrl']);
  const notes = firstStringField(payload, ['notes', 'body', 'description', 'message']);
  const forceUpdate = firstBooleanField(payload, ['forceUpdate', 'force_update']) ?? false;
  const updateAvailable = isNewerVersion(latestVersion, currentVersion);
  const message = updateAvailable ? (forceUpdate ? `发现必须更新版本 ${latestVersion}。` : `发现新版本 ${latestVersion}。`) : `当前已是最新版本 ${currentVersion}。`;
  return {
    checkedAt,
    currentVersion,
    forceUpdate,
    updateCheckConfigured: true,
    updateAvailable,
    latestVersion,
    ...(releaseUrl !== undefined ? { releaseUrl } : {}),
    ...(notes !== undefined ? { notes } : {}),
    message,
  };
}

/** Never fails: a failure becomes a result with nothing available and the failure's text. */
export async function checkAppUpdate(deps: UpdateCheckDeps): Promise<AppUpdateCheckResult> {
  const checkedAt = (deps.now?.() ?? new Date()).toISOString();
  const currentVersion = deps.currentVersion();
  // Uses || and not ??, so a variable that is set but blank falls through to the next one, and in
  // the end to the account service.
  const url = deps.env.QUILLORY_UPDATE_CHECK_URL?.trim() || deps.env.QUILLORY_UPDATE_URL?.trim() || '';
  try {
    let payload: unknown;
    if (url) {
      // The request is aborted after 15 seconds, which lands in the catch below like any other
      // failure.
      const response = await (deps.fetch ?? fetch)(url, { headers: { Accept: 'application/json' }, signal: AbortSignal.timeout(15_000) });
      if (!response.ok) throw new Error(`更新检查请求失败：${response.status} ${response.statusText}`);
      payload = await response.json();
    } else {
      // The account service wraps the payload in an update field; a configured URL returns it
      // bare.
      payload = (await deps.getGateway('/v1/app/update')).update;
    }
    return interpretUpdatePayload(checkedAt, currentVersion, payload);
  } catch (error) {
    // The check stays marked as configured, which tells a failed check apart from a service that
    // is switched off. A recognised network failure is worded first, then the error's own message
    // is used.
    return {
      checkedAt,
      currentVersion,
      updateCheckConfigured: true,
      updateAvailable: false,
      message: describeNetworkFailure(error) ?? (error instanceof Error ? error.message : '更新检查失败。'),
    };
  }
}
