import { Stack, usePathname } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { catalogMediaItemId } from '@/catalog/catalogMediaItemId';
import { decodeMetadataResult } from '@/catalog/decodeMetadata';
import { useSearchPreviewStore } from '@/catalog/searchPreviewStore';
import { openMigratedDatabase, rows } from '@test/support/appDatabase';
import { catalogRecord } from '@test/support/catalogServer';
import { insertEntry, insertMediaItem } from '@test/support/fixtures';
import { makeQueryClient, wrapperFor } from '@test/support/queryHarness';

import { ItemPreviewScreen } from '../ItemPreviewScreen';

function OpenedScreen() {
  return <Text>{`Screen ${usePathname()}`}</Text>;
}

let sequence = 5000;
/** Puts a catalog record on preview, with an id no other case uses. */
function preview(overrides: Record<string, unknown> = {}) {
  sequence += 1;
  const result = decodeMetadataResult(catalogRecord({ externalIds: { anilist: sequence }, ...overrides }))!;
  useSearchPreviewStore.getState().setResult(result);
  return { result, sourceId: String(sequence) };
}

async function settle() {
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
  }
}

async function openPreview({ settled = true } = {}) {
  await renderRouter(
    { _layout: () => <Stack />, index: OpenedScreen, 'item/preview': ItemPreviewScreen, 'item/[id]': OpenedScreen },
    { initialUrl: '/item/preview', wrapper: wrapperFor(makeQueryClient()) },
  );
  if (settled) await settle();
}

const entriesOf = (mediaItemId: string) =>
  rows('select id, status from user_library_entries where media_item_id = ? and deleted_at is null', mediaItemId);

beforeAll(openMigratedDatabase);
beforeEach(() => useSearchPreviewStore.getState().clear());

describe('what the preview shows', () => {
  it('without a result on preview says it is gone', async () => {
    await openPreview();
    expect(screen.getByText('Not found')).toBeOnTheScreen();
    expect(screen.getByText('This preview is no longer available.')).toBeOnTheScreen();
  });

  it('shows the record: titles, badges, synopsis, details, genres and attribution', async () => {
    preview({
      title: { primary: 'Harbor Lights', english: 'Lights of the Harbor' },
      genres: ['Drama', 'Sea'],
      authors: ['A. Writer', 'B. Artist'],
      status: 'hiatus',
    });
    await openPreview();
    for (const text of [
      'Harbor Lights',
      'Lights of the Harbor',
      'Anime',
      'On Hiatus',
      'Synopsis',
      'A lighthouse keeper and a lost ship.',
      '24 episodes',
      'Studio: Studio Tide',
      'Author: A. Writer, B. Artist',
      'Drama',
      'Sea',
      'Metadata via AniList',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.queryByText(/^Publisher/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Add to Library' })).toBeOnTheScreen();
  });

  it('of a bare record shows the title once, the raw status and the details heading alone', async () => {
    preview({
      title: { primary: 'Quiet Tide', english: 'Quiet Tide' },
      synopsis: null,
      status: 'rebooted',
      totalUnits: {},
      studios: [],
      authors: [],
      publishers: [],
      genres: [],
      attributionRequired: false,
    });
    await openPreview();
    expect(screen.getAllByText('Quiet Tide')).toHaveLength(1);
    expect(screen.getByText('rebooted')).toBeOnTheScreen();
    expect(screen.getByText('Details')).toBeOnTheScreen();
    expect(screen.queryByText('Synopsis')).toBeNull();
    expect(screen.queryByText(/episodes|Studio|Author|Metadata via/)).toBeNull();
  });
});

describe('the footer button', () => {
  it('adds the title and replaces the preview with its detail screen', async () => {
    const { sourceId } = preview();
    const mediaItemId = await catalogMediaItemId('anilist', sourceId);
    await openPreview();
    await fireEvent.press(screen.getByRole('button', { name: 'Add to Library' }));
    await settle();
    expect(screen.getByText(`Screen /item/${mediaItemId}`)).toBeOnTheScreen();
    expect(entriesOf(mediaItemId)).toEqual([expect.objectContaining({ status: 'planned' })]);
    expect(useSearchPreviewStore.getState().result).toBeNull();
  });

  it.each([
    ['once the lookup answered, reads "View in Library" and', true],
    ['before the lookup answered,', false],
  ])('for a title in the library %s opens it without a second entry', async (_case, waitForLookup) => {
    const { sourceId } = preview();
    insertMediaItem({ id: `known-${sourceId}`, sourceProvider: 'anilist', sourceId });
    insertEntry({ id: `entry-${sourceId}`, mediaItemId: `known-${sourceId}` });
    await openPreview({ settled: waitForLookup });
    const label = waitForLookup ? 'View in Library' : 'Add to Library';
    await fireEvent.press(screen.getByRole('button', { name: label }));
    await settle();
    expect(screen.getByText(`Screen /item/known-${sourceId}`)).toBeOnTheScreen();
    expect(entriesOf(`known-${sourceId}`)).toHaveLength(1);
  });

  it('after a failed add stays, says so, and can be pressed again', async () => {
    const { sourceId } = preview();
    const mediaItemId = await catalogMediaItemId('anilist', sourceId);
    insertMediaItem({ id: mediaItemId, sourceProvider: 'kitsu', sourceId: `taken-${sourceId}` });
    await openPreview();
    await fireEvent.press(screen.getByRole('button', { name: 'Add to Library' }));
    await settle();
    expect(screen.getByText("Couldn't add that to your library. Please try again.")).toBeOnTheScreen();
    expect(entriesOf(mediaItemId)).toEqual([]);
    expect(screen.getByRole('button', { name: 'Add to Library' })).toBeEnabled();
  });
});
