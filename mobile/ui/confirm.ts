// The confirmation service: one question at a time on the sheet; a newer question ends the older one
// with no answer, and so does the page going away.
import type { ConfirmAnswer, ConfirmRequest, PhoneRuntime } from '../runtime';

export function requestConfirm(runtime: PhoneRuntime, request: Omit<ConfirmRequest, 'id'>): Promise<ConfirmAnswer> {
  const earlier = runtime.pendingConfirm;
  runtime.pendingConfirm = null;
  earlier?.answer(undefined);
  runtime.confirmCounter += 1;
  const id = runtime.confirmCounter;
  return new Promise((answer) => {
    runtime.pendingConfirm = { id, answer };
    runtime.store.set({ confirmation: { ...request, id } });
  });
}

export function answerConfirm(runtime: PhoneRuntime, answer: boolean): void {
  const pending = runtime.pendingConfirm;
  runtime.pendingConfirm = null;
  runtime.store.set({ confirmation: null });
  pending?.answer(answer);
}

/** Teardown: a question still open gets no answer. */
export function dropPendingConfirm(runtime: PhoneRuntime): void {
  const pending = runtime.pendingConfirm;
  runtime.pendingConfirm = null;
  pending?.answer(undefined);
}
