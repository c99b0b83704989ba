import { Badge, type BadgeProps, type BadgeTone } from './Badge';

/**
 * The tone of each library status. The statuses and their labels belong to the tracking
 * vocabulary, which the kit sits beside rather than above, so the caller hands in the label.
 */
export const LIBRARY_STATUS_TONES = {
  planned: 'neutral',
  in_progress: 'primary',
  completed: 'success',
  on_hold: 'warning',
  dropped: 'danger',
} as const satisfies Record<string, BadgeTone>;

export type LibraryStatusName = keyof typeof LIBRARY_STATUS_TONES;

export type LibraryStatusBadgeProps = Omit<BadgeProps, 'children' | 'tone'> & {
  status: LibraryStatusName;
  /** The status's label from the tracking vocabulary. */
  label: string;
};

export function LibraryStatusBadge({ status, label, ...rest }: LibraryStatusBadgeProps) {
  return (
    <Badge {...rest} tone={LIBRARY_STATUS_TONES[status]}>
      {label}
    </Badge>
  );
}
