// The operation number that makes a late answer harmless.
import type { PhoneRuntime } from '../runtime';

/** The counter still holds the operation's number and the same project is selected. */
export const isOperationCurrent = (runtime: PhoneRuntime, operationId: number, projectId: string): boolean =>
  runtime.chat.operationCounter === operationId && runtime.store.get().selectedProjectId === projectId;
