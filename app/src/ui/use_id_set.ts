import { useCallback, useState } from "react";

/**
 * A set of ids in state, such as the cards whose comments are open: `toggle(id)` flips one,
 * `toggle(id, true)` or `(id, false)` puts it in or takes it out; an unchanged set stays the same
 * object, so nothing renders again for it.
 */
export function useIdSet(): [ReadonlySet<string>, (id: string, present?: boolean) => void] {
  const [ids, setIds] = useState<ReadonlySet<string>>(() => new Set());
  const toggle = useCallback((id: string, present?: boolean) => {
    setIds((now) => {
      const wanted = present ?? !now.has(id);
      if (now.has(id) === wanted) return now;
      const next = new Set(now);
      if (wanted) next.add(id);
      else next.delete(id);
      return next;
    });
  }, []);
  return [ids, toggle];
}
