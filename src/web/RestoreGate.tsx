// The restore gate: its content is shown once the persisted slices are back
// in the store, nothing before.
import { useEffect, useState, type ReactNode } from 'react';
import type { Persistor } from '../core/persist';

export function RestoreGate({ persistor, children }: { persistor: Pick<Persistor, 'restored' | 'isRestored'>; children?: ReactNode }) {
  const [restored, setRestored] = useState(() => persistor.isRestored());
  useEffect(() => {
    if (restored) return;
    let shown = true;
    void persistor.restored.then(() => {
      if (shown) setRestored(true);
    });
    return () => {
      shown = false;
    };
  }, [persistor, restored]);
  return restored ? <>{children}</> : null;
}
