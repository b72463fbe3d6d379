import { useLayoutEffect, type ReactNode } from 'react';

/**
 * Calls `onCommit` once its children are first in the document, in the commit itself: for a page drawn
 * from HTML, that is the moment it has been hydrated and its controls answer.
 */
export function AfterFirstCommit({ onCommit, children }: { onCommit: () => void; children: ReactNode }) {
  // Only the first commit counts; a later onCommit is ignored.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(onCommit, []);
  return children;
}
