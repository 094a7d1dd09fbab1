/*
 * Draws the state of the update service as one strip and keeps no state of its own. Each
 * notification of the service renders it again, and availability, progress and error decide
 * between nothing, an offer and a running download. The buttons only call the service, whose next
 * notification brings the outcome back to the screen.
 */
import { Text, View } from 'react-native';

import { BannerStrip } from '../ui/banner_strip';
import { TextButton } from '../ui/buttons';
import { lazyStyleSheet } from '../ui/lazy_style_sheet';
import { percentText } from '../ui/percent';
import { ProgressLine } from '../ui/progress_line';
import { colors, spacing } from '../ui/theme';
import { useObservable } from '../ui/use_observable';
import { UpdateService } from './update_service';

/**
 * The strip that offers a newer release with "Later" and "Update", then shows its download and
 * the text of a failure. Nothing while no release is offered.
 */
export function UpdateBanner() {
  const updates = useObservable(UpdateService.instance);
  const release = updates.available;
  // Comes before progress and error, so once the offer is withdrawn nothing shows, even if a
  // download that had begun is still running.
  if (release === null) return null;
  const { progress, error } = updates;
  // Only null means that no download runs. Progress 0 is its start, so a plain truth test would
  // bring the buttons back at 0 %.
  const offering = progress === null;
  return (
    <BannerStrip background={colors.scrim} withButtons={offering}>
      <View style={styles.details}>
        {/* One line, whatever the version name: the buttons beside it stay on screen. */}
        <Text style={styles.title} numberOfLines={1}>
          {offering
            ? `Zefro ${release.versionName} is available`
            : `Downloading ${percentText(progress)}`}
        </Text>
        {error !== null && <Text style={[styles.detail, styles.error]}>{error}</Text>}
        {error === null && offering && release.notes !== '' && (
          <Text style={[styles.detail, styles.notes]} numberOfLines={2}>
            {release.notes}
          </Text>
        )}
        {!offering && <ProgressLine label="Download" fraction={progress} color={colors.accent} />}
      </View>
      {offering && (
        <View style={styles.actions}>
          <TextButton label="Later" color={colors.dimmedText} onPress={() => updates.dismiss()} />
          <TextButton label="Update" onPress={() => void updates.downloadAndInstall()} />
        </View>
      )}
    </BannerStrip>
  );
}

const styles = lazyStyleSheet({
  details: { flex: 1, minHeight: 40, justifyContent: 'center', gap: spacing.small / 2 },
  title: { color: colors.text, fontSize: 14, fontWeight: '600' },
  detail: { fontSize: 12, lineHeight: 16 },
  notes: { color: colors.dimmedText },
  error: { color: colors.problem },
  actions: { flexDirection: 'row', alignItems: 'center' },
});
