import { Text, View } from 'react-native';

import { BannerStrip } from '../ui/banner_strip';
import { TextButton } from '../ui/buttons';
import { lazyStyleSheet } from '../ui/lazy_style_sheet';
import { percentText } from '../ui/percent';
import { ProgressLine } from '../ui/progress_line';
import { colors, spacing } from '../ui/theme';
import { useObservable } from '../ui/use_observable';
import { type UploadJob, UploadManager } from './upload_manager';

/**
 * The strip that shows the upload queue's current job: its stage, how far its transfer has come,
 * and a Retry button while it has a problem. Nothing while no job is unfinished.
 */
export function UploadBanner() {
  const uploads = useObservable(UploadManager.instance);
  const job = uploads.active;
  if (job === null) return null;
  const problem = job.error !== null;
  return (
    <BannerStrip background={STRIP_BACKGROUND} withButtons={problem}>
      <View style={styles.status}>
        <Text style={styles.text} numberOfLines={1}>
          {statusText(job)}
        </Text>
        <ProgressLine
          label="Upload"
          fraction={job.state === 'processing' ? null : job.progress}
          color={problem ? colors.problem : colors.accent}
        />
      </View>
      {problem && <TextButton label="Retry" onPress={() => uploads.retryNow()} />}
    </BannerStrip>
  );
}

function statusText(job: UploadJob): string {
  switch (job.state) {
    case 'processing':
      return 'Processing your video…';
    case 'uploading':
      return `Uploading ${percentText(job.progress)}`;
    default:
      return job.error !== null ? 'Upload paused — will retry' : 'Waiting to upload…';
  }
}

/** Nearly opaque, so that the progress reads over any video. */
const STRIP_BACKGROUND = 'rgba(12, 12, 14, 0.96)';

const styles = lazyStyleSheet({
  // As tall as the Retry button, so that the strip keeps its height when the button comes.
  status: { flex: 1, minHeight: 40, justifyContent: 'center', gap: spacing.small - 2 },
  text: { color: colors.dimmedText, fontSize: 13 },
});
