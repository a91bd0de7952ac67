import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

type Close = () => void;

// Open layers, the newest last: Escape closes only the one on top (a dialog over a sheet).
const open: { current: Close }[] = [];
let listening = false;

function onKey(e: { key: string; defaultPrevented?: boolean; preventDefault(): void }) {
  if (e.key !== 'Escape' || e.defaultPrevented) return;
  const top = open.at(-1);
  if (top === undefined) return;
  e.preventDefault();
  top.current();
}

interface KeyTarget {
  addEventListener(type: 'keydown', listener: typeof onKey): void;
  removeEventListener(type: 'keydown', listener: typeof onKey): void;
}

/** The page's document on the web; null on the phone, which has no keyboard Escape. */
function keyTarget(): KeyTarget | null {
  if (Platform.OS !== 'web') return null;
  const doc = (globalThis as { document?: KeyTarget }).document;
  return doc ?? null;
}

/** While `shown`, Escape on the web calls `close`, as a tap outside a sheet or dialog does. */
export function useEscape(shown: boolean, close: Close): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    const target = keyTarget();
    if (!shown || target === null) return undefined;
    const entry = { current: () => latest.current() };
    open.push(entry);
    if (!listening) {
      target.addEventListener('keydown', onKey);
      listening = true;
    }
    return () => {
      open.splice(open.indexOf(entry), 1);
      if (open.length === 0 && listening) {
        target.removeEventListener('keydown', onKey);
        listening = false;
      }
    };
  }, [shown]);
}
