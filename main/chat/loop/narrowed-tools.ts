/**
 * The tools a normal request offers while the turn waits for one particular call: the commit of an
 * open optimisation-layer creation, or the hidden retry of an outline that came back too long.
 */
import type { ModelRequestControls } from '../../models';
import { optimizationLayerCreateToolDefinition } from '../../tools';
import type { TurnContext } from '../turn';

export function narrowedRequestControls(turn: TurnContext): ModelRequestControls | undefined {
  if (turn.execution.layerCreation !== undefined) {
    return { thinkingEnabled: false, toolChoice: 'required', tools: [optimizationLayerCreateToolDefinition()] };
  }
  const correction = turn.execution.outlineLengthCorrectionPending;
  const outlineTool = correction === undefined ? undefined : turn.toolSet.tools.find((tool) => tool.name === correction.toolName);
  if (outlineTool !== undefined) return { toolChoice: 'required', tools: [outlineTool] };
  return undefined;
}

/** A main answer of a chief model that needs forced tool calls: forced while the run has written nothing yet. */
export function untilFirstWrite(turn: TurnContext): { forceRequiredToolCompatibilityUntilWrite?: true } {
  return turn.chiefForcesToolsUntilWrite && turn.counts.writeToolCalls === 0 ? { forceRequiredToolCompatibilityUntilWrite: true } : {};
}
