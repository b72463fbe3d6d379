import { useEffect, useState } from 'react';

/**
 * False on the first render and true once the browser has painted it: a frame callback runs just before
 * the paint, and a task queued from it runs after. For work the first screen does not show, so that it
 * neither delays that paint nor competes with it.
 */
export function useAfterFirstPaint(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPainted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return painted;
}
