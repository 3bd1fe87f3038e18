// The height a folding panel opens to: the height it was drawn for at the
// normal text size, or its content's own when that is more (larger text, a
// narrow phone on which a row wraps). The panel animates its height, so it
// cannot simply take its content's: the content is measured as it lays out.
import { useCallback, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

export function useFittedHeight(least: number): [height: number, onContentLayout: (event: LayoutChangeEvent) => void] {
  const [measured, setMeasured] = useState(0);
  const onContentLayout = useCallback((event: LayoutChangeEvent) => {
    const next = Math.ceil(event.nativeEvent.layout.height);
    setMeasured((before) => (before === next ? before : next));
  }, []);
  return [Math.max(least, measured), onContentLayout];
}
