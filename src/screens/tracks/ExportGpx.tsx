// "Export GPX" on the track page, for the user's own tracks once the server
// has them: the GPX of the fixes the server keeps, handed to the user as a
// file named by the track's start. A failure says so in a toast; the button
// rests while an export is under way.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { exportTrackGpx } from '../../recording/gpxExport';
import type { TrackRecord } from '../../recording/tracks';
import { Button } from '../views/Button';
import { useText } from '../views/context';
import { notice, useAppDispatch, useAppStore } from '../hooks';
import { rem } from '../views/theme';

/** Whether the page offers the export: the track is on the server and this platform can hand over files. */
export function canExportGpx(track: TrackRecord | undefined, hasFiles: boolean): boolean {
  return hasFiles && !!track?.guid && track.id != null && track.id !== '';
}

export function ExportGpxButton({ track }: { track: TrackRecord }) {
  const t = useText();
  const dispatch = useAppDispatch();
  const hasFiles = Boolean(useAppStore().services.platform.files);
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  if (!canExportGpx(track, hasFiles)) return null;

  const onPress = () => {
    setBusy(true);
    void dispatch(exportTrackGpx(track))
      .catch(() => void dispatch(notice(t('exportFailed'))))
      .finally(() => {
        if (shown.current) setBusy(false);
      });
  };
  return <Button styleType="white" title={t('exportGpx')} disabled={busy} onPress={onPress} containerStyle={styles.button} style={styles.text} testID="track-export-gpx" />;
}

const styles = StyleSheet.create({
  button: { marginTop: 12, borderWidth: 1, borderColor: '#d8e1e8' },
  text: { fontSize: rem(16) },
});
