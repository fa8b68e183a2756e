/** The application root's one account runtime: created once, refreshed once at start, its state followed by React. */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { OfficialModelAccount, type OfficialModelAccountInputs, type OfficialModelAccountState } from './account-runtime';

export function useOfficialModelAccount(inputs: OfficialModelAccountInputs): { account: OfficialModelAccount; state: OfficialModelAccountState } {
  // The account object outlives single renders, so its callbacks read the inputs through this ref
  // and see the newest ones.
  const latest = useRef(inputs);
  latest.current = inputs;
  const holder = useRef<OfficialModelAccount | null>(null);
  // `??=` builds the account on the first render only; later renders reuse it.
  holder.current ??= new OfficialModelAccount({
    confirm: (request) => latest.current.confirm(request),
    isChiefEditorBusy: () => latest.current.isChiefEditorBusy(),
    getChiefEditorFailureModelSource: () => latest.current.getChiefEditorFailureModelSource(),
  });
  const account = holder.current;
  // The third argument supplies the state for server rendering and hydration.
  const state = useSyncExternalStore(account.subscribe, account.getState, account.getState);
  // Both refreshes start together, and neither waits for the other.
  useEffect(() => {
    void account.refreshSession();
    void account.refreshCatalog();
  }, [account]);
  return { account, state };
}
