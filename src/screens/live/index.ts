// The live views and screens: the Home strip and panel of streams, the
// control that shares the own stream with one user, the stream mark, and the
// screens of the own streams (route "Lives") and of one stream (route
// "Live"). Their header titles ("lives", "live") are the navigator's.
import { LivePage } from './LivePage';
import { LivesScreen } from './LivesScreen';

export { LivePage, LivesScreen };
export { LivesList, type LivesListProps } from './LivesScreen';
export { LiveInfo, type LiveInfoProps } from './LiveInfo';
export { LivesStrip, STRIP_HEIGHT, type LivesStripProps } from './LivesStrip';
export { LiveCard, type LiveCardProps } from './LiveCard';
export { LivePanel, LiveStarting, PANEL_HEIGHT, FINISHED_PAGE_DELAY_MS, type LivePanelProps } from './LivePanel';
export { ShareLive, type ShareLiveProps } from './ShareLive';
export { Radar, type RadarProps } from './Radar';

export const liveScreens = {
  Lives: { component: LivesScreen },
  Live: { component: LivePage },
} as const;
