/**
 * The turn's tool prompt: the project's tool prompt file adapted once at set-up (story-summary lines
 * dropped, web rules by the turn's capability, the layer rule and the wording rules). Every prompt of
 * the run that carries tool rules takes this same text.
 */
import { adaptToolPromptToWebCapability, adaptToolPromptWording, buildOptimizationLayerCreationSection, dropStorySummaryToolLines } from '../loop';
import type { TurnContext } from '../turn';

const adapted = new WeakMap<TurnContext, Promise<string>>();

async function readAdapted(turn: TurnContext): Promise<string> {
  const raw = await turn.seams.settings.readToolPrompt(turn.workspaceRoot, turn.projectId, turn.settings);
  return adaptToolPromptWording(buildOptimizationLayerCreationSection(adaptToolPromptToWebCapability(dropStorySummaryToolLines(raw), turn.capabilities)));
}

export function turnToolPrompt(turn: TurnContext): Promise<string> {
  let text = adapted.get(turn);
  if (!text) {
    text = readAdapted(turn);
    // A failed read is not kept: the next prompt of the run reads the file again.
    text.catch(() => adapted.delete(turn));
    adapted.set(turn, text);
  }
  return text;
}
