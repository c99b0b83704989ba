import { isLibraryStatus, LIBRARY_STATUS_LABELS } from '@/tracking/rules/vocabulary';
import { LibraryStatusBadge } from '@/ui/kit/LibraryStatusBadge';

/** The status badge of a row or card; a status the app does not know shows no badge. */
export function EntryStatusBadge({ status }: { status: string }) {
  return isLibraryStatus(status) ? <LibraryStatusBadge status={status} label={LIBRARY_STATUS_LABELS[status]} /> : null;
}
