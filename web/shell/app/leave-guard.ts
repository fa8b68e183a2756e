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

/** Installed once, when the app is mounted in the main window. */
export function installLeaveGuard(win: Window = window): () => void {
  win.addEventListener('beforeunload', holdLeave);
  return () => win.removeEventListener('beforeunload', holdLeave);
}

/** The page's own reload: not a close, so nothing is held. */
export function reloadOnPurpose(win: Window = window): void {
  leavingOnPurpose = true;
  win.location.reload();
}
