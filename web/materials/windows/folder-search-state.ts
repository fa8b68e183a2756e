import { useState } from 'react';

/** A window's folders (all start collapsed), the typed search and the active one. */
export function useFolderSearch() {
  const [typed, setTyped] = useState('');
  const [active, setActive] = useState('');
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  return {
    typed,
    active,
    setTyped,
    isExpanded: (id: string) => expanded.has(id),
    toggle: (id: string) =>
      setExpanded((current) => {
        const next = new Set(current);
        if (next.has(id)) next.delete(id);
        else next.add(id);
        return next;
      }),
    /** Makes the trimmed text the active search and opens the given folders (open ones stay open). */
    submit: (openIds: (query: string) => string[]) => {
      const query = typed.trim();
      setActive(query);
      if (query !== '') setExpanded((current) => new Set([...current, ...openIds(query)]));
    },
    clear: () => {
      setTyped('');
      setActive('');
    },
  };
}
