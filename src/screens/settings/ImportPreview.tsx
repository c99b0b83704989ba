import { useMemo, useState } from 'react';
import { View } from 'react-native';

import type { ImportPlan, ImportPlanRow } from '@/transfer/malImport';
import { LIBRARY_STATUS_LABELS } from '@/tracking/rules/vocabulary';
import { Button } from '@/ui/kit/Button';
import { Chip } from '@/ui/kit/Chip';
import { Dialog } from '@/ui/kit/Dialog';
import { Text } from '@/ui/kit/Text';

/** Rows listed per group; the rest are counted, so a list of thousands stays quick to show. */
export const PREVIEW_ROWS_SHOWN = 50;

function describe(row: ImportPlanRow): string {
  const { title, status, progress, score } = row.row;
  const facts = [LIBRARY_STATUS_LABELS[status], `progress ${progress}`, score === null ? null : `score ${score}`];
  const where =
    row.match.kind === 'catalog-id'
      ? ` → ${row.match.result.title.primary} (catalog)`
      : row.match.kind === 'library'
        ? row.changes.length > 0
          ? ` (changes ${row.changes.join(', ')})`
          : ''
        : '';
  return `${title}${where}: ${facts.filter(Boolean).join(', ')}`;
}

function Group({ heading, lines }: { heading: string; lines: string[] }) {
  if (lines.length === 0) return null;
  const hidden = lines.length - PREVIEW_ROWS_SHOWN;
  return (
    <View className="gap-1">
      <Text variant="label" color="muted" accessibilityRole="header">
        {`${heading} (${lines.length.toLocaleString()})`}
      </Text>
      {lines.slice(0, PREVIEW_ROWS_SHOWN).map((line, index) => (
        <Text key={index} variant="caption">
          {line}
        </Text>
      ))}
      {hidden > 0 && (
        <Text variant="caption" color="muted">
          {`and ${hidden.toLocaleString()} more`}
        </Text>
      )}
    </View>
  );
}

/**
 * What an import would do, before anything is written: titles to add, titles to change, titles
 * skipped with their reasons, and the catalog matches found by title alone, each for the user
 * to accept or leave (a title left comes in as a hand-entered one).
 */
export function ImportPreview({
  plan,
  onConfirm,
  onCancel,
}: {
  plan: ImportPlan;
  onConfirm: (confirmed: ReadonlySet<number>) => void;
  onCancel: () => void;
}) {
  const suggested = useMemo(
    () => plan.rows.flatMap((row, index) => (row.match.kind === 'catalog-title' ? [index] : [])),
    [plan],
  );
  const [confirmed, setConfirmed] = useState<ReadonlySet<number>>(() => new Set());
  const toggle = (index: number) =>
    setConfirmed((current) => {
      const next = new Set(current);
      if (next.has(index)) next.delete(index);
      else next.add(index);
      return next;
    });

  // Described once per plan: a choice of matches draws the preview again, and a list of
  // thousands described anew each time held the page for longer than a frame.
  const { added, changed, skipped, remarks } = useMemo(() => {
    const unchanged = plan.rows.filter((row) => row.action === 'unchanged');
    return {
      added: plan.rows.filter((row) => row.action === 'add').map(describe),
      changed: plan.rows.filter((row) => row.action === 'change').map(describe),
      skipped: [
        ...plan.problems.map((p) => `${p.kind} ${p.position}${p.title ? ` (${p.title})` : ''}: ${p.reason}`),
        ...unchanged.map((row) => `${row.row.title}: already in the library as listed`),
      ],
      remarks: plan.rows.flatMap((row) => row.row.remarks.map((remark) => `${row.row.title}: ${remark}`)),
    };
  }, [plan]);
  const writes = added.length + changed.length;

  return (
    <Dialog
      title="Import from MyAnimeList"
      wide
      cardLabel="Import preview"
      actions={
        <>
          <Button variant="ghost" size="sm" onPress={onCancel}>
            Cancel
          </Button>
          <Button size="sm" disabled={writes === 0} onPress={() => onConfirm(confirmed)}>
            {`Import ${writes.toLocaleString()} titles`}
          </Button>
        </>
      }
    >
      <Text variant="body">
        {`${added.length.toLocaleString()} to add, ${changed.length.toLocaleString()} to change, ${skipped.length.toLocaleString()} skipped. Progress comes in as progress; no activity days are logged.`}
      </Text>
      {plan.searchFailures > 0 && (
        <Text variant="caption" color="warning">
          {`The catalog could not be reached for ${plan.searchFailures.toLocaleString()} titles; they come in as hand-entered titles.`}
        </Text>
      )}
      {suggested.length > 0 && (
        <View className="gap-2">
          <Text variant="label" color="muted" accessibilityRole="header">
            {`Catalog matches by title — confirm each (${suggested.length.toLocaleString()})`}
          </Text>
          <View className="flex-row flex-wrap gap-2">
            <Button variant="ghost" size="sm" onPress={() => setConfirmed(new Set(suggested))}>
              Use all matches
            </Button>
            <Button variant="ghost" size="sm" onPress={() => setConfirmed(new Set())}>
              Use none
            </Button>
          </View>
          {suggested.slice(0, PREVIEW_ROWS_SHOWN).map((index) => {
            const row = plan.rows[index]!;
            const result = row.match.kind === 'catalog-title' ? row.match.result : null;
            return (
              <Chip
                key={index}
                label={`${row.row.title} → ${result?.title.primary ?? ''}`}
                selected={confirmed.has(index)}
                onPress={() => toggle(index)}
              />
            );
          })}
        </View>
      )}
      <Group heading="To add" lines={added} />
      <Group heading="To change" lines={changed} />
      <Group heading="Skipped" lines={skipped} />
      <Group heading="Adjusted on the way in" lines={remarks} />
    </Dialog>
  );
}
