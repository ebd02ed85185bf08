import { useEffect, useRef, type RefObject } from 'react';

/**
 * A ref that is true while the component is mounted and false after it unmounts. Screens check it
 * after every wait before they set state, redraw or show a message.
 */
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
