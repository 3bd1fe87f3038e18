// Enter on a link that is a view or a text rather than an address:
// react-native-web leaves a link's Enter to the browser, which does nothing
// for an element without an address, so such a link would answer the
// pointer alone.

/** The key handler that makes Enter press a link; spread into the link's props. */
export function enterPresses(onPress: (() => void) | undefined): object {
  return {
    onKeyDown: (event: { nativeEvent?: { key?: string }; key?: string; preventDefault?: () => void }) => {
      if ((event.nativeEvent?.key ?? event.key) !== 'Enter' || !onPress) return;
      event.preventDefault?.();
      onPress();
    },
  };
}
