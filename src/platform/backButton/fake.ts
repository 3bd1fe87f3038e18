// The back button for tests: `press` runs the handlers as the platform would
// and says whether the press was consumed (false: the application would leave).
import { dispatchBackPress, type BackButtonPort, type BackPressHandler } from './types';

export interface FakeBackButton extends BackButtonPort {
  press(): boolean;
  listenerCount(): number;
}

export function createFakeBackButton(): FakeBackButton {
  const handlers: BackPressHandler[] = [];
  return {
    onBackPress(handler) {
      const own: BackPressHandler = () => handler();
      handlers.push(own);
      return () => {
        const at = handlers.indexOf(own);
        if (at >= 0) handlers.splice(at, 1);
      };
    },
    press: () => dispatchBackPress([...handlers]),
    listenerCount: () => handlers.length,
  } satisfies FakeBackButton;
}
