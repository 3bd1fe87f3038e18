// The frame of every screen: its main landmark, its heading when it has no
// header (the header's title is the heading otherwise), and the keyboard's
// focus. When a screen comes to the front, the focus goes where it was the
// last time the screen was in front (a Back lands on the row that was
// opened), else to the screen's heading, so that a screen reader starts
// reading the new screen; a control the screen focuses itself (a form's
// first field) keeps it, and so does the tab bar while the person moves
// along it.
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { HiddenHeading } from '../../screens/views/VisuallyHidden';

export interface ScreenFrameProps {
  route: string;
  /** The screen's heading when it is drawn without a header; null when the header's title is its heading. */
  heading: string | null;
  children?: ReactNode;
}

const HEADING = 'h1, [role="heading"][aria-level="1"]';
/** How long a screen that comes to the front may take to be shown and focusable. */
const SETTLE_MS = 1500;

/** The screen's heading and the element holding the screen with its header: the nearest ancestor with a heading. */
function placeOf(frame: HTMLElement): { heading: HTMLElement | null; root: HTMLElement } {
  let root: HTMLElement | null = frame;
  for (let depth = 0; root && depth < 8; depth += 1, root = root.parentElement) {
    const heading = root.querySelector<HTMLElement>(HEADING);
    if (heading) return { heading, root };
  }
  return { heading: null, root: frame };
}

const shown = (element: HTMLElement): boolean => element.isConnected && !element.closest('[inert], [aria-hidden="true"]') && element.getClientRects().length > 0;

export function ScreenFrame({ route, heading, children }: ScreenFrameProps) {
  const focused = useIsFocused();
  const frame = useRef<View>(null);
  const lastFocused = useRef<HTMLElement | null>(null);

  useEffect(() => {
    const element = frame.current as unknown as HTMLElement | null;
    if (!element?.addEventListener) return;
    const { root } = placeOf(element);
    const remember = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) lastFocused.current = event.target;
    };
    root.addEventListener('focusin', remember);
    return () => root.removeEventListener('focusin', remember);
  }, []);

  useEffect(() => {
    const element = frame.current as unknown as HTMLElement | null;
    if (!focused || !element?.addEventListener) return;
    const doc = element.ownerDocument;
    const started = Date.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      const { heading: title, root } = placeOf(element);
      const active = doc.activeElement as HTMLElement | null;
      // The screen has focused a control of its own, or the person is on the tab bar.
      if (active && active !== doc.body && (root.contains(active) || active.closest('[role="tablist"]'))) return;
      const before = lastFocused.current;
      const target = before && root.contains(before) && shown(before) ? before : title;
      if (target && shown(target)) {
        if (target === title && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
        target.focus({ preventScroll: target === title });
        if (doc.activeElement === target) return;
      }
      if (Date.now() - started < SETTLE_MS) timer = setTimeout(attempt, 50);
    };
    timer = setTimeout(attempt, 0);
    return () => clearTimeout(timer);
  }, [focused]);

  return (
    <View ref={frame} role="main" style={styles.frame} {...({ dataSet: { screen: route } } as object)}>
      {heading ? <HiddenHeading>{heading}</HiddenHeading> : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
});
