/**
 * Login pages of the author platforms and the wait for the writer to log in by hand, navigation that goes
 * through a login on the way, and opening a platform's work-list dashboard.
 */
import type { PlatformWindow } from '../../platform';
import type { PublishingPlatform } from '../../store';
import { hasLoginWord, isPublisherWorkListDashboardUrl } from '../dashboard';
import { isOnPlatformSite, isPlatformLoginHost } from './navigation-allow-list';
import { loadPublisherUrl, readLoginProbe, waitForPublisherPageStable, type PageContext } from './page-primitives';
import { loginNoticeScript } from './login-notice-script';
import { dashboardUrl, publishingPlatformLabel, type PublishingSites } from '../publishing-platforms';

export const loginWaitMs = 300_000;

export interface LoginContext extends PageContext {
  sites: PublishingSites;
}

const addressWords: Record<PublishingPlatform, string[]> = {
  qidian: ['login', 'passport', 'auth', 'signin', 'ptlogin', 'captcha', 'turing'],
  fanqie: ['login', 'passport', 'auth', 'signin', 'sso', 'account', 'user', 'captcha', 'verify', 'security'],
};
const pageWords = ['扫码登录', '账号登录', '账号密码', '手机登录', '密码登录', '请登录', '登录后', '立即登录', '微信登录', 'QQ登录', '验证码', '安全验证'];

/** A login page by its address (whole words only), a login host, or the login words of the page. */
export async function isPlatformLoginPage(context: LoginContext, window: PlatformWindow, platform: PublishingPlatform): Promise<boolean> {
  if (window.isDestroyed()) return false;
  const probe = await readLoginProbe(window);
  if (isPlatformLoginHost(probe.url, context.sites, platform)) return true;
  if (hasLoginWord(probe.url, addressWords[platform], [])) return true;
  return hasLoginWord([probe.title, probe.url, probe.text].join('\n'), [], pageWords);
}

/** What the login notice in the publisher window says. */
function platformLoginNotice(platform: PublishingPlatform): { title: string; text: string } {
  const label = publishingPlatformLabel(platform);
  return {
    title: `${label}登录`,
    text: `发布到${label}需要先登录平台账号：请在这个窗口里完成登录。登录成功后，砚舟会自动继续后面的绑定或发布流程，不需要重新发送（最多等待 5 分钟）。`,
  };
}

/** Puts the login notice over the page; a page that is navigating away or refuses the script gets it at the next look. */
async function putLoginNotice(window: PlatformWindow, platform: PublishingPlatform): Promise<void> {
  const { title, text } = platformLoginNotice(platform);
  await window.page.evaluate(loginNoticeScript(title, text)).catch(() => undefined);
}

/** Brings the publisher window to the writer with the login notice inside it; nothing waits for an answer. */
async function showPlatformLoginNotice(window: PlatformWindow, platform: PublishingPlatform): Promise<void> {
  await window.show();
  await window.focus();
  await putLoginNotice(window, platform);
}

/** Whether a login page was seen and then left; fails after 5 minutes or when the window goes. */
export async function waitForPlatformLogin(context: LoginContext, window: PlatformWindow, platform: PublishingPlatform): Promise<boolean> {
  if (!(await isPlatformLoginPage(context, window, platform))) return false;
  await showPlatformLoginNotice(window, platform);
  const deadline = context.now() + loginWaitMs;
  while (!window.isDestroyed() && context.now() < deadline) {
    await context.sleep(1000);
    if (window.isDestroyed()) break;
    if (!(await isPlatformLoginPage(context, window, platform))) {
      await waitForPublisherPageStable(context, window, 1500).catch(() => undefined);
      return true;
    }
    // A login page that moved on (a QR code renewed, a second step) has lost the notice.
    await putLoginNotice(window, platform);
  }
  throw new Error(`${publishingPlatformLabel(platform)}登录等待超时，请完成登录后重新发起发布。`);
}

/** Loads the address; when a login showed and was completed on the way, loads it again. */
export async function navigatePublisherWithLogin(context: LoginContext, window: PlatformWindow, platform: PublishingPlatform, url: string, timeoutMs?: number): Promise<boolean> {
  let loadError: unknown;
  try {
    await loadPublisherUrl(context, window, url, timeoutMs);
  } catch (error) {
    loadError = error;
  }
  if (await waitForPlatformLogin(context, window, platform)) {
    await loadPublisherUrl(context, window, url, timeoutMs);
    await waitForPlatformLogin(context, window, platform);
    return true;
  }
  if (loadError !== undefined) throw loadError instanceof Error ? loadError : new Error('Publisher browser failed to load.');
  return false;
}

/** The work-list dashboard; Qidian goes through its root page first, as its own navigation does. */
export async function openPlatformDashboard(context: LoginContext, window: PlatformWindow, platform: PublishingPlatform, timeoutMs?: number): Promise<void> {
  const target = dashboardUrl(context.sites, platform);
  if (platform === 'qidian') {
    await navigatePublisherWithLogin(context, window, platform, `${context.sites.qidianOrigin}/`, timeoutMs);
    await waitForPublisherPageStable(context, window, 1500);
  }
  await navigatePublisherWithLogin(context, window, platform, target, timeoutMs);
  if (platform !== 'qidian') return;
  await waitForPublisherPageStable(context, window, 1000);
  const current = window.page.url();
  if (isOnPlatformSite(current, context.sites, 'qidian') && !isPublisherWorkListDashboardUrl('qidian', current, context.sites)) {
    await navigatePublisherWithLogin(context, window, platform, target, timeoutMs);
  }
}
