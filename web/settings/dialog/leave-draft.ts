/**
 * Leaving the dialog for another window (the story-summary editor): the next opening reloads the saved settings
 * over the draft, so a dirty draft is settled by the close question first. Gives whether the dialog was left.
 */
export interface LeaveDraftSteps {
  dirty: boolean;
  /** The close question: true "保存", false "不保存", null dismissed. */
  ask(): Promise<boolean | null>;
  save(): Promise<boolean>;
  discardAndClose(): void;
  close(): void;
}

export async function settleDraftThenLeave(steps: LeaveDraftSteps): Promise<boolean> {
  if (steps.dirty) {
    const answer = await steps.ask();
    if (answer === null) return false;
    if (answer === false) {
      steps.discardAndClose();
      return true;
    }
    if (!(await steps.save())) return false;
  }
  steps.close();
  return true;
}
