// Where the install button leads, decided once from the user agent and how the page runs.

export type InstallTarget = 'hidden' | 'wechat' | 'android' | 'ios' | 'other';

/**
 * Plain values rather than browser globals, so installTarget decides from its argument alone and
 * any combination can be handed to it.
 */
export interface InstallEnvironment {
  userAgent: string;
  platform: string;
  maxTouchPoints: number;
  standalone: boolean;
  iosHomeScreen: boolean;
  nativePackage: boolean;
}

/**
 * The order of the checks is the rule: an installed page hides the button whatever the browser,
 * and WeChat comes before Android because its Android user agent contains both names.
 */
export function installTarget(env: InstallEnvironment): InstallTarget {
  if (env.standalone || env.iosHomeScreen || env.nativePackage) return 'hidden';
  if (/micromessenger/i.test(env.userAgent)) return 'wechat';
  if (env.userAgent.includes('Android')) return 'android';
  // An iPad may present itself as a Mac; more than one touch point tells it from a real one.
  if (/iPad|iPhone|iPod/.test(env.userAgent) || (env.platform === 'MacIntel' && env.maxTouchPoints > 1)) return 'ios';
  return 'other';
}

interface NativeBridgeWindow {
  Capacitor?: { isNativePlatform?: () => boolean };
}

export function browserInstallEnvironment(): InstallEnvironment {
  // A missing bridge or method gives undefined, which the comparison turns into false.
  const native = (window as unknown as NativeBridgeWindow).Capacitor?.isNativePlatform?.() === true;
  return {
    userAgent: navigator.userAgent,
    platform: navigator.platform,
    maxTouchPoints: navigator.maxTouchPoints,
    standalone: window.matchMedia?.('(display-mode: standalone)').matches === true,
    iosHomeScreen: (navigator as Navigator & { standalone?: boolean }).standalone === true,
    nativePackage: native || window.location.protocol === 'capacitor:',
  };
}
