/*
 * Merges the branch and transfer actions into one frozen object, which a component builds on its
 * first render, keeps until it unmounts and subscribes while mounted.
 */
import { useEffect, useRef } from 'react';
import type { ProjectActionsPort } from '../runtime';
import { createBranchActions } from './branch-actions';
import { createTransferActions } from './transfer-actions';

/** The runtime's branch and transfer actions, created once over its port, with their progress subscriptions. */
export function useProjectBranchAndTransferActions(port: ProjectActionsPort) {
  const actions = useRef<ReturnType<typeof build> | null>(null);
  // The first render's port stays in use; passing another port later does not rebuild the actions.
  actions.current ??= build(port);
  const built = actions.current;
  // Whatever subscribe returns becomes the effect's cleanup.
  useEffect(() => built.subscribe(), [built]);
  return built;
}

function build(port: ProjectActionsPort) {
  const actions = Object.freeze({ ...createBranchActions(port), ...createTransferActions(port) });
  port.setBranchPointLoader(actions.refreshConversationBranchPointAvailability);
  return actions;
}

export type ProjectBranchAndTransferActions = ReturnType<typeof useProjectBranchAndTransferActions>;
