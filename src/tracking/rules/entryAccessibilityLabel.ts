import { knownTotalUnits } from './progressRule';
import {
  isLibraryStatus,
  isMediaType,
  isUnitLabel,
  LIBRARY_STATUS_LABELS,
  MEDIA_TYPE_LABELS,
  UNIT_LABEL_PLURAL,
} from './vocabulary';

type LabelledEntry = {
  status: string;
  progressCount: number;
  mediaItem: { title: string; mediaType: string; unitLabel: string | null; totalUnits: number | null };
};

/** What a screen reader says for a library row or card. */
export function libraryEntryAccessibilityLabel(entry: LabelledEntry, note?: { spoken: string } | null): string {
  const { mediaItem } = entry;
  const parts: (string | undefined)[] = [
    mediaItem.title,
    isMediaType(mediaItem.mediaType) ? MEDIA_TYPE_LABELS[mediaItem.mediaType] : undefined,
    isLibraryStatus(entry.status) ? LIBRARY_STATUS_LABELS[entry.status] : undefined,
  ];
  const unit = mediaItem.unitLabel;
  if (unit) {
    // A unit word from elsewhere than the vocabulary has no known plural, so it is said as it is.
    const plural = isUnitLabel(unit) ? UNIT_LABEL_PLURAL[unit] : unit;
    const unitFor = (n: number) => (n === 1 ? unit : plural);
    const total = knownTotalUnits(mediaItem.totalUnits);
    parts.push(
      total !== undefined
        ? `${entry.progressCount} of ${total} ${unitFor(total)}`
        : `${entry.progressCount} ${unitFor(entry.progressCount)}`,
    );
  }
  if (note) parts.push(`read ${note.spoken}`);
  return parts.filter((part) => part !== undefined && part !== '').join(', ');
}
