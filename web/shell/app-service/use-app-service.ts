/*
 * Joins the application-wide hooks into one object of readable state and one set of actions. The
 * parts that wait for the bridge share a single alive flag, which they check before setting state,
 * so an answer arriving after unmount is dropped. The start-up notice is handled here: loading
 * filters it against the ids already seen, and closing it records its id. State is rebuilt on each
 * render, while the actions object is memoized so that consumers can depend on it.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { systemGetEnvironment, systemGetStartupNotice } from '../bridge';
import { normalizeStartupNotice, shouldShowStartupNotice, type StartupNotice } from '../startup';
import { readSeenStartupNoticeIds, rememberSeenStartupNoticeId } from './startup-notice-seen';
import { useAppearance } from './use-appearance';
import { useAppUpdate } from './use-app-update';
import { useCentredToast } from './use-centred-toast';
import { useMobileConnection } from './use-mobile-connection';
import { useSupportChannel } from './use-support-channel';

/** The start-up notice, loaded at most once per page. */
function useStartupNotice(alive: { current: boolean }) {
  const [notice, setNotice] = useState<StartupNotice | null>(null);
  const [hasNoticeCheckSettled, setSettled] = useState(false);
  // Holds the notice once it has been accepted. It outlives closing, so a later load returns the
  // same notice without putting it back on screen.
  const taken = useRef<StartupNotice | null>(null);
  const inFlight = useRef<Promise<StartupNotice | null> | null>(null);

  const loadStartupNotice = useCallback(async (): Promise<StartupNotice | null> => {
    if (taken.current) {
      setSettled(true);
      return taken.current;
    }
    // Callers that arrive during a load share its promise, so they cause one bridge request and
    // get one result.
    if (inFlight.current) return inFlight.current;
    inFlight.current = (async () => {
      let shown: StartupNotice | null = null;
      try {
        const next = normalizeStartupNotice(await systemGetStartupNotice());
        // The seen ids are read after the answer arrives, so the filter works on the list as it is
        // then.
        if (alive.current && shouldShowStartupNotice(next, readSeenStartupNoticeIds())) {
          taken.current = next;
          shown = next;
          setNotice(next);
        }
      } catch (error) {
        console.debug('Startup notice skipped.', error);
      }
      // Cleared after success and failure alike. When no notice was accepted, a later call
      // therefore asks the bridge again.
      inFlight.current = null;
      if (alive.current) setSettled(true);
      return shown;
    })();
    return inFlight.current;
  }, [alive]);

  const closeStartupNotice = useCallback(() => {
    // The updater sees the current notice without making the callback depend on it. Running it
    // twice does no harm, since remembering an id moves it to the end instead of adding a second
    // entry.
    setNotice((current) => {
      if (current?.enabled) rememberSeenStartupNoticeId(current.noticeId);
      return null;
    });
  }, []);

  return { notice, hasNoticeCheckSettled, loadStartupNotice, closeStartupNotice };
}

/** Everything that belongs to the application as a whole rather than to a project or a chat. */
export function useAppService({ appVersionFallback }: { appVersionFallback: string }) {
  const alive = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more on the same ref; without this line the flag would stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const appearance = useAppearance();
  const { changeAppearanceTheme, changeInterfaceScale, changeChatMessageNavigationEnabled } = appearance;
  const { toast, showCenteredToast } = useCentredToast();
  const support = useSupportChannel(alive);
  const notice = useStartupNotice(alive);
  const update = useAppUpdate(appVersionFallback, alive);
  const mobile = useMobileConnection(alive);
  const [desktopEnvironment, setEnvironment] = useState<unknown>(null);
  useEffect(() => {
    systemGetEnvironment().then(
      (environment) => alive.current && setEnvironment(environment ?? null),
      () => alive.current && setEnvironment(null),
    );
  }, []);

  // The appearance hook returns a new object on each render, so its callbacks are listed one by
  // one. Depending on the object itself would rebuild the actions every time.
  const actions = useMemo(
    () => ({
      changeAppearanceTheme,
      changeInterfaceScale,
      changeChatMessageNavigationEnabled,
      showCenteredToast,
      ...support.actions,
      loadStartupNotice: notice.loadStartupNotice,
      closeStartupNotice: notice.closeStartupNotice,
      ...update.actions,
      ...mobile.actions,
    }),
    [changeAppearanceTheme, changeInterfaceScale, changeChatMessageNavigationEnabled, showCenteredToast, support.actions, notice.loadStartupNotice, notice.closeStartupNotice, update.actions, mobile.actions],
  );

  return {
    appearance: appearance.appearance,
    startup: { notice: notice.notice, hasNoticeCheckSettled: notice.hasNoticeCheckSettled, ...update.startup },
    support: support.support,
    update: update.update,
    mobile: mobile.mobile,
    desktopEnvironment,
    toast,
    actions,
  };
}

/**
 * Derived from the hook's return value, so a changed field or action reaches consumers without a
 * second declaration.
 */
export type AppService = ReturnType<typeof useAppService>;
