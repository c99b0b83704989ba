import { addManualItem } from '@/catalog/addManualItem';
import { openMigratedDatabase, rows } from '@test/support/appDatabase';

import { manualItemSchema } from '../manualItemSchema';
import { initialFormValues, TITLE_REQUIRED } from '../manualItemForm';

beforeAll(openMigratedDatabase);

const FAMILY = '👨‍👩‍👧‍👦';

let sequence = 0;

/** What the form says of a title, and whether the writer then stores it. */
function formAndWriter(title: string): { message: string | undefined; stored: string | undefined } {
  const parsed = manualItemSchema.safeParse({ ...initialFormValues({}), title });
  const message = parsed.success ? undefined : parsed.error.issues.find((issue) => issue.path[0] === 'title')?.message;
  sequence += 1;
  const owner = `limits-${sequence}`;
  let stored: string | undefined;
  try {
    // The writer is handed what the form hands on, or, where the form refused, the text itself,
    // so a writer that would take what the form refuses shows too.
    addManualItem(owner, parsed.success ? parsed.data : { title, mediaType: 'manga', status: 'planned' });
    stored = rows<{ title: string }>(
      'select m.title from media_items m join user_library_entries e on e.media_item_id = m.id where e.user_id = ?',
      owner,
    )[0]?.title;
  } catch {
    stored = undefined;
  }
  return { message, stored };
}

describe('the add-manual form and its writer', () => {
  it.each<[string, string, string | null]>([
    ['200 Latin letters', 'a'.repeat(200), null],
    ['201 Latin letters', 'a'.repeat(201), 'A title can be at most 200 characters; this one has 201'],
    ['100 emoji', '😀'.repeat(100), null],
    ['150 emoji', '😀'.repeat(150), null],
    ['201 emoji', '😀'.repeat(201), 'A title can be at most 200 characters; this one has 201'],
    ['20 family emoji', FAMILY.repeat(20), null],
    ['200 family emoji', FAMILY.repeat(200), null],
    ['200 Japanese characters', '進撃の巨人'.repeat(40), null],
    [
      'e with 40 accents, 200 times',
      `e${'\u0301'.repeat(40)}`.repeat(200),
      "A title can't hold this many combined marks; shorten it a little",
    ],
    ['zero-width characters only', '\u200B\u200D\u200B\u2060\uFEFF', TITLE_REQUIRED],
    ['blanks only', '   ', TITLE_REQUIRED],
  ])('agree on %s', (_case, title, refusal) => {
    const { message, stored } = formAndWriter(title);
    expect(message).toBe(refusal ?? undefined);
    // Whatever the form accepts is stored; whatever it refuses, the writer refuses too.
    expect(stored).toBe(refusal === null ? title : undefined);
  });

  it('stores a title without the invisible characters around it', () => {
    expect(formAndWriter('\u200B Frieren \u200D\uFEFF')).toEqual({ message: undefined, stored: 'Frieren' });
  });
});
