import { useEffect, useRef, type RefObject } from 'react';

/** True while the component is mounted: a failure that comes back later has nowhere to show. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
