// App state in a browser, from page visibility: a visible page is "active",
// a hidden one (another tab, a minimised window, a locked phone) "background".
// Without a document (Node) the application counts as active.
import { DEFAULT_APP_STATE, type AppStatePort, type AppStateText } from './types';

export type VisibilitySource = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;

function stateOf(doc: VisibilitySource | undefined): AppStateText {
  if (!doc) return DEFAULT_APP_STATE;
  return doc.visibilityState === 'hidden' ? 'background' : 'active';
}

export function createWebAppState(doc: VisibilitySource | undefined = (globalThis as { document?: VisibilitySource }).document): AppStatePort {
  return {
    currentState: () => stateOf(doc),
    onChange(listener) {
      if (!doc) return () => undefined;
      // Browsers fire visibilitychange also when nothing changed for us
      // ("prerender" to "visible"); only real changes reach the listener.
      let last = stateOf(doc);
      const handler = () => {
        const now = stateOf(doc);
        if (now === last) return;
        last = now;
        listener(now);
      };
      doc.addEventListener('visibilitychange', handler);
      return () => doc.removeEventListener('visibilitychange', handler);
    },
  } satisfies AppStatePort;
}
