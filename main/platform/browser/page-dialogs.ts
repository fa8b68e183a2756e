import type { CdpLink } from './cdp-link';
import type { Logger } from '../types';

/** The browser's own dialog kinds, as the DevTools protocol names them. */
export type NativeDialogType = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

interface DialogOpening {
  type?: string;
  message?: string;
}

const loggedTextLength = 200;

/**
 * How the window answers a dialog nobody can see: an alert is acknowledged, a question is declined, and a
 * page that asks to stay when it is left is let go, so a close or reload the app asked for is never held up.
 */
export function nativeDialogAnswer(type: string): boolean {
  return type === 'alert' || type === 'beforeunload';
}

const cut = (text: string) => {
  const characters = [...text];
  return characters.length > loggedTextLength ? `${characters.slice(0, loggedTextLength).join('')}…` : text;
};

/**
 * Answers every native dialog of the page on this session at once, so the page never stops for one: the
 * app's pages draw their own dialogs, and one that still opens (a page from elsewhere, a slip) is logged.
 * `leave`, when given, answers a page's ask to stay instead: true lets the close or navigation go on.
 */
export async function answerNativeDialogs(link: CdpLink, log: Logger, windowLabel: string, leave?: () => boolean): Promise<void> {
  link.on('Page.javascriptDialogOpening', (event: DialogOpening) => {
    const type = typeof event.type === 'string' ? event.type : 'alert';
    if (type === 'beforeunload' && leave) {
      const letGo = leave();
      log.info(`${windowLabel}: the page's leave prompt ${letGo ? 'let go' : 'held: the app asks the writer instead'}`);
      link.send('Page.handleJavaScriptDialog', { accept: letGo }).catch(() => undefined);
      return;
    }
    const accept = nativeDialogAnswer(type);
    log.warn(`${windowLabel}: native dialog "${type}" ${accept ? 'accepted' : 'declined'}: ${cut(typeof event.message === 'string' ? event.message : '')}`);
    // Another session of the page may have answered it first; nothing is left to do then.
    link.send('Page.handleJavaScriptDialog', { accept }).catch(() => undefined);
  });
  await link.send('Page.enable');
}
