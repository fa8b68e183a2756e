// The phone's primary switch and the place each deeper page id is drawn in.
import type { PageId, PhoneRuntime, PhoneState } from '../runtime';
import { showPhonePage } from '../runtime';
import { PhoneMediaLibrary } from './media-library-place';
import { isProjectPlace, ProjectPlace } from './project-places';

export function PrimarySwitch({ runtime, page }: { runtime: PhoneRuntime; page: PageId }) {
  const tabs: Array<[PageId, string]> = [
    ['chat', '创作'],
    ['connect', '连接'],
  ];
  return (
    <div className="qm-switch" role="tablist" aria-label="手机端主导航">
      {tabs.map(([target, label]) => (
        <button key={target} type="button" role="tab" aria-selected={page === target} className="qm-switch__tab" onClick={() => showPhonePage(runtime, target)}>
          {label}
        </button>
      ))}
    </div>
  );
}

/** The deeper pages: the project pages and the two media libraries. */
export function PagePlace({ runtime, state }: { runtime: PhoneRuntime; state: PhoneState }) {
  if (isProjectPlace(state.page)) return <ProjectPlace runtime={runtime} state={state} />;
  if (state.page === 'imageLibrary' || state.page === 'musicLibrary') return <PhoneMediaLibrary runtime={runtime} state={state} page={state.page} />;
  return null;
}
