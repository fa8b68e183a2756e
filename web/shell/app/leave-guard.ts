// The main window's page holds every leave it did not start itself. A browser window cannot cancel a close
// it makes on its own (its title bar, Alt+F4, the taskbar), but it asks the page first: the held leave
// reaches the main process as the window's close request, which asks the writer or lets the close go on.

let leavingOnPurpose = false;

const holdLeave = (event: BeforeUnloadEvent) => {
  if (leavingOnPurpose) return;
  event.preventDefault();
  // Older engines read the prompt from here.
  event.returnValue = '';
};

// The browser's own page menu (Back, Reload, Save as, Inspect …, in English) is no part of the app: the page draws
// its own menus where it has them, and the editable fields get theirs from the main process.
const holdBrowserMenu = (event: MouseEvent) => event.preventDefault();

// The browser's reload keys would reload the page under unsaved text without a word; the app has no reload of
// the writer's to offer, and its own recovery reloads on purpose.
const holdReloadKeys = (event: KeyboardEvent) => {
  const key = event.key.toLowerCase();
  if (key === 'f5' || (key === 'r' && (event.ctrlKey || event.metaKey) && !event.altKey)) event.preventDefault();
};

/** Installed once, when the app is mounted in the main window. */
export function installLeaveGuard(win: Window = window): () => void {
  win.addEventListener('beforeunload', holdLeave);
  win.addEventListener('contextmenu', holdBrowserMenu);
  win.addEventListener('keydown', holdReloadKeys);
  return () => {
    win.removeEventListener('beforeunload', holdLeave);
    win.removeEventListener('contextmenu', holdBrowserMenu);
    win.removeEventListener('keydown', holdReloadKeys);
  };
}

/** The page's own reload: not a close, so nothing is held. */
export function reloadOnPurpose(win: Window = window): void {
  leavingOnPurpose = true;
  win.location.reload();
}
