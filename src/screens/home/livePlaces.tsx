// The places of the Home screen's two live views: the strip of streams at the
// top (with the button that starts the own stream) and the panel of the own
// stream. They draw nothing until the live views are built; their inputs are
// the ones the Home screen hands them.

export interface LivesStripProps {
  /** Home is the current screen. */
  visible: boolean;
  /** A recording is active: the strip stays out of the way. */
  hidden: boolean;
}

export function LivesStrip(_props: LivesStripProps): null {
  return null;
}

export interface LivePanelProps {
  /** Home is the current screen. */
  visible: boolean;
}

export function LivePanel(_props: LivePanelProps): null {
  return null;
}
