// On the web build a page drawn over a screen (the bank details form) is a
// browser history entry of its own: the browser's Back closes it, as a
// phone's Back does, instead of leaving the app with what was typed. Closed
// inside the app (saved, the close button), its entry goes too.
import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

const MARK = '__idrovaOverlay';

export function useBrowserBackEntry(open: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (Platform.OS !== 'web' || !open) return;
    window.history.pushState({ [MARK]: true }, '');
    let popped = false;
    const onPop = () => {
      popped = true;
      latest.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      if (!popped && (window.history.state as Record<string, unknown> | null)?.[MARK]) window.history.back();
    };
  }, [open]);
}
