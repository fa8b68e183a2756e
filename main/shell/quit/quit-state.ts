/** The process's quit flags; one instance, held by the shell. */
export class QuitState {
  /** Set by every before-quit, the tray's quit entry, the close dialog's quit answer and the update installer. */
  quittingFlag = false;
  quitDrainInProgress = false;
  quitDrainCompleted = false;
}
