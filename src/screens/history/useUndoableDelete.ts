import { useCallback, useEffect, useRef, useState } from "react";

/** How long a deleted set can be brought back before it is deleted for good. */
export const UNDO_MS = 5_000;

/**
 * Deletion with a moment to take it back: a deleted id is hidden at once and handed to
 * `commit` after `UNDO_MS`, unless undone. Leaving the screen commits what is pending, so a
 * deletion is never lost by going back quickly.
 */
export function useUndoableDelete(commit: (ids: string[]) => Promise<void>) {
  const [hidden, setHidden] = useState<ReadonlySet<string>>(new Set());
  const [lastDeleted, setLastDeleted] = useState<string>();
  const pending = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const commitRef = useRef(commit);
  commitRef.current = commit;
  const lastRef = useRef(lastDeleted);
  lastRef.current = lastDeleted;

  const finish = useCallback((id: string) => {
    pending.current.delete(id);
    setLastDeleted((last) => (last === id ? undefined : last));
    void commitRef.current([id]).catch(() => {
      // The set stays stored; it shows again at the next load rather than being lost unseen.
      setHidden((now) => without(now, id));
    });
  }, []);

  const remove = useCallback(
    (id: string) => {
      if (pending.current.has(id)) return;
      setHidden((now) => new Set(now).add(id));
      setLastDeleted(id);
      pending.current.set(
        id,
        setTimeout(() => finish(id), UNDO_MS),
      );
    },
    [finish],
  );

  const undo = useCallback(() => {
    const id = lastRef.current;
    if (id === undefined || !pending.current.has(id)) return;
    clearTimeout(pending.current.get(id));
    pending.current.delete(id);
    setHidden((now) => without(now, id));
    setLastDeleted(undefined);
  }, []);

  useEffect(
    () => () => {
      const ids = [...pending.current.keys()];
      for (const timer of pending.current.values()) clearTimeout(timer);
      pending.current.clear();
      if (ids.length > 0) void commitRef.current(ids).catch(() => undefined);
    },
    [],
  );

  return { hidden, lastDeleted, remove, undo };
}

function without(set: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(set);
  next.delete(id);
  return next;
}
