// Buttons that appear where the driver's finger already is (the job feed
// coming back under a dialog that just closed, a new card pushing the list
// down) must not take the second tap of a double tap aimed at what was there
// before. Such a button lets touches through only once it has been on
// screen for a moment; it looks the same meanwhile.
import { useEffect, useState, type ComponentProps } from 'react';
import { Button } from 'react-native-paper';

/** How long a control that has just appeared lets touches pass it by. */
export const SETTLE_MS = 600;

/** False for the first `ms` after the component appears, then true. */
export function useSettled(ms = SETTLE_MS): boolean {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(true), ms);
    return () => clearTimeout(timer);
  }, [ms]);
  return settled;
}

/** react-native-paper's Button that ignores touches for its first SETTLE_MS on screen. */
export function SettledButton(props: ComponentProps<typeof Button>) {
  const settled = useSettled();
  // The prop, not the style: Paper's Surface hands the prop to the view that
  // takes the touch on every platform (and sets it itself on the web).
  return <Button {...props} pointerEvents={settled ? 'auto' : 'none'} />;
}
