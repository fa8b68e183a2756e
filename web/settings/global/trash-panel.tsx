/** 垃圾箱: the deleted projects, with refresh, open location, restore and delete for good. */
import { useEffect } from 'react';
import { formatTrashTime, type ProjectTrash, type TrashedProject } from './project-trash';

/**
 * `busyTrashId` belongs to the whole list, so the card compares it with its own `trashId` to tell
 * its own work from another card's. It keeps no state and leaves both operations to the callbacks.
 */
export function TrashProjectCard({ item, busyTrashId, onRestore, onDelete }: { item: TrashedProject; busyTrashId: string | null; onRestore(): void; onDelete(): void }) {
  // Any busy id, even another card's, disables both buttons, so no second restore or delete starts
  // from the list while one runs. Only the card whose id matches shows 处理中.
  const anyBusy = busyTrashId !== null;
  return (
    <li className="qy-global-card">
      <div className="qy-global-card-text">
        <strong>{item.name}</strong>
        <span>{`删除时间：${formatTrashTime(item.deletedAt)} · 原项目：${item.projectId}`}</span>
        <small>{`垃圾箱目录：${item.folderName}`}</small>
      </div>
      <div className="qy-global-actions">
        <button type="button" className="qy-settings-button" disabled={anyBusy} data-busy={busyTrashId === item.trashId} onClick={onRestore}>
          {busyTrashId === item.trashId ? '处理中' : '恢复'}
        </button>
        <button type="button" className="qy-settings-button" data-danger="true" disabled={anyBusy} onClick={onDelete}>
          彻底删除
        </button>
      </div>
    </li>
  );
}

/** Each time it becomes visible the listing loads: silently when one is already held. */
export function TrashPanel({ trash }: { trash: ProjectTrash }) {
  // The panel has no state of its own: it draws `state` and sends each click to `actions`, so a
  // result shows only when the parent passes a new `trash`.
  const { state, actions } = trash;
  const held = state.listing !== null;
  // The empty dependency list ties the load to mounting and uses `held` from the first render.
  // With `held` as a dependency, the first listing to arrive would flip it from false to true and
  // load a second time.
  useEffect(() => {
    void actions.loadProjectTrash({ silent: held });
    // Only on becoming visible.
  }, []);
  // Refresh waits for a running load as well as a busy item, while opening the folder waits for
  // the busy item alone. Rows stay on screen during a refresh, since the loading placeholder also
  // needs the listing to be null.
  const anyBusy = state.busyTrashId !== null;
  return (
    <section className="qy-global-panel">
      <div className="qy-global-head">
        <div>
          <h3>项目垃圾箱</h3>
          <p className="qy-global-caption">删除后的项目会先保存在这里，可以恢复，也可以彻底删除。</p>
        </div>
        <div className="qy-global-actions">
          <button type="button" className="qy-settings-button" data-busy={state.isLoading} disabled={state.isLoading || anyBusy} onClick={() => void actions.loadProjectTrash()}>
            {state.isLoading ? '刷新中' : '刷新'}
          </button>
          <button type="button" className="qy-settings-button" disabled={anyBusy} onClick={() => void actions.openTrashFolder()}>
            打开位置
          </button>
        </div>
      </div>
      {state.error ? <p className="qy-settings-error" role="alert">{state.error}</p> : null}
      {state.notice ? <p className="qy-settings-notice" role="status">{state.notice}</p> : null}
      {state.isLoading && !state.listing ? (
        <div className="qy-global-empty" data-busy="true">
          <strong>正在读取垃圾箱</strong>
          <span>稍等一下，已删除项目会显示在这里。</span>
        </div>
      ) : state.listing && state.listing.projects.length > 0 ? (
        <ul className="qy-global-list">
          {state.listing.projects.map((item) => (
            <TrashProjectCard
              key={item.trashId}
              item={item}
              busyTrashId={state.busyTrashId}
              onRestore={() => void actions.restoreTrashedProject(item)}
              onDelete={() => void actions.deleteTrashedProject(item)}
            />
          ))}
        </ul>
      ) : (
        <div className="qy-global-empty">
          <strong>垃圾箱是空的</strong>
          <span>删除项目后，会先移动到这里。</span>
        </div>
      )}
    </section>
  );
}
