import { totalUnitsFor } from '@/catalog/metadataRecord';
import type { MetadataResult } from '@/catalog/metadataTypes';
import { UNIT_LABEL_BY_MEDIA_TYPE, UNIT_LABEL_PLURAL } from '@/tracking/rules/vocabulary';

const RELEASE_STATUS_LABELS: Record<string, string> = {
  ongoing: 'Ongoing',
  completed: 'Completed',
  hiatus: 'On Hiatus',
  cancelled: 'Cancelled',
  not_yet_released: 'Not Yet Released',
  unknown: 'Unknown',
};

/** A release status's label; a value the app does not know yet is shown as it came. */
export function releaseStatusLabel(status: string): string {
  return Object.hasOwn(RELEASE_STATUS_LABELS, status) ? RELEASE_STATUS_LABELS[status]! : status;
}

/** The lines of the "Details" card that have something to say. */
export function detailLines(result: MetadataResult): string[] {
  const lines: string[] = [];
  const total = totalUnitsFor(result);
  if (total !== undefined) lines.push(`${total} ${UNIT_LABEL_PLURAL[UNIT_LABEL_BY_MEDIA_TYPE[result.contentType]]}`);
  const names: [string, string[] | undefined][] = [
    ['Studio', result.studios],
    ['Author', result.authors],
    ['Publisher', result.publishers],
  ];
  for (const [heading, list] of names) {
    if (list && list.length > 0) lines.push(`${heading}: ${list.join(', ')}`);
  }
  return lines;
}

/** The English title when it says something the primary title does not. */
export function englishTitleShown(result: MetadataResult): string | null {
  const { english, primary } = result.title;
  return english && english !== primary ? english : null;
}
