// A stand-in application root for the disclosure motion tests: a 400 px scroll viewport with project rows, each with
// a chapter panel of a chosen height, and its scroll track beside it, driven from the test through the animator.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { markStartupInitialAppDataReady } from '../../web/shell/boot';
import { disclosureAnimatorFor } from '../../web/projects/window';

/**
 * Char codes 97 to 111 give the ids 'a' to 'o'. The sixth, 'f', is the one whose panel body is
 * 1200 px tall; the others get 120.
 */
const rows = Array.from({ length: 15 }, (_, index) => String.fromCharCode(97 + index));

declare global {
  interface Window {
    /**
     * `closed` is one live array: ids are appended in the order their panels finish closing, and a
     * panel closed twice appears twice.
     */
    __disclosure?: { setOpen(id: string, open: boolean): void; setCurrent(id: string): void; closed: string[] };
  }
}

export function RendererApp() {
  const viewport = useRef<HTMLDivElement>(null);
  // React runs layout effects before passive ones, so `window.__disclosure` is already set when
  // readiness is marked.
  useEffect(() => markStartupInitialAppDataReady(), []);
  useLayoutEffect(() => {
    const element = viewport.current;
    if (!element) return undefined;
    const animator = disclosureAnimatorFor(element);
    const open = new Set<string>();
    const closed: string[] = [];
    const removals = rows.map((id) => {
      const row = element.querySelector<HTMLElement>(`[data-project-row="${id}"]`) as HTMLElement;
      // `isOpen` looks the id up in `open` on each call, so the animator reads the current state,
      // not the one at registration.
      return animator.add({ panel: row.querySelector('.qy-project-chapter-panel') as HTMLElement, body: row.querySelector('.qy-project-chapter-panel-body') as HTMLElement, row, isOpen: () => open.has(id), onClosed: () => closed.push(id) });
    });
    window.__disclosure = {
      closed,
      setOpen: (id, next) => {
        if (next) open.add(id);
        else open.delete(id);
        // `open` is a plain Set, not React state, so changing it renders nothing; this call is
        // what prompts the animator.
        animator.schedule();
      },
      setCurrent: (id) => {
        // Setting one row current clears the rest, and an id that matches no row leaves none
        // current.
        for (const row of element.querySelectorAll<HTMLElement>('[data-project-row]')) row.toggleAttribute('data-current', row.dataset.projectRow === id);
      },
    };
    return () => removals.forEach((remove) => remove());
  }, []);
  // The fifteen 34 px row lines alone come to 510 px, so the 400 px viewport scrolls even with no
  // panel open.
  return (
    <div className="qy-creative-scroll-area" style={{ position: 'relative', width: 320, height: 400, margin: 20 }}>
      <div ref={viewport} className="qy-creative-scroll-viewport" style={{ height: 400, overflowY: 'auto', scrollbarWidth: 'none' }}>
        <ul className="qy-project-list" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {rows.map((id) => (
            <li key={id} data-project-row={id} style={{ position: 'relative' }}>
              <div className="qy-project-row-line" style={{ display: 'flex', height: 34, alignItems: 'center', gap: 6 }}>
                <button type="button" className="qy-project-reorder-handle" style={{ width: 18, height: 26 }}>
                  ⠿
                </button>
                {id}
              </div>
              <div className="qy-project-chapter-panel">
                <div className="qy-project-chapter-panel-body" style={{ height: id === 'f' ? 1200 : 120, background: '#dde4f0' }} />
              </div>
            </li>
          ))}
        </ul>
      </div>
      <div className="qy-creative-scroll-track" style={{ position: 'absolute', top: 0, right: 0, width: 10, height: 400, background: '#eee' }} />
    </div>
  );
}
