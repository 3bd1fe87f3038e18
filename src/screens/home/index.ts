// The Home tab's first screen by route name; it is drawn without a header.
import { HomeScreen } from './HomeScreen';

export { HomeScreen };
export { RecordingPanel, PANEL_HEIGHT, TICK_MS, FINISH_DELAY_MS } from './RecordingPanel';
export { elapsedTime, homeTrack, pausedTimeNow } from './figures';

export const homeScreens = {
  Home: { component: HomeScreen },
} as const;
