import { z } from 'zod';

import {
  MANUAL_NOTES_MAX_LENGTH,
  MANUAL_TITLE_MAX_LENGTH,
  MANUAL_TOTAL_UNITS_MAX,
  type ManualItemInput,
} from '@/catalog/addManualItem';
import {
  isMediaType,
  LIBRARY_STATUSES,
  MEDIA_TYPES,
  UNIT_LABEL_BY_MEDIA_TYPE,
  UNIT_LABEL_PLURAL,
  type LibraryStatus,
  type MediaType,
} from '@/tracking/vocabulary';

export const TITLE_REQUIRED = 'Title is required';
export const WHOLE_NUMBER_REQUIRED = 'Enter a whole number';
export const TOTAL_TOO_LARGE = `Enter a number up to ${MANUAL_TOTAL_UNITS_MAX.toLocaleString('en-US')}`;
export const VALID_URL_REQUIRED = 'Enter a valid URL';

// No leading zero, so "0" and "012" are refused as well as signs, separators and fractions.
const WHOLE_NUMBER = /^[1-9][0-9]*$/;
const WEB_ADDRESS = /^https?:\/\/[\s\S]+$/i;

const optionalWebAddress = z
  .string()
  .trim()
  .refine((text) => text === '' || WEB_ADDRESS.test(text), VALID_URL_REQUIRED);

/** The form's texts, checked on their trimmed values, handed on as the add's input. */
export const manualItemSchema = z
  .object({
    title: z.string().trim().min(1, TITLE_REQUIRED).max(MANUAL_TITLE_MAX_LENGTH),
    mediaType: z.enum(MEDIA_TYPES.map((type) => type.id) as [MediaType, ...MediaType[]]),
    status: z.enum(LIBRARY_STATUSES.map((status) => status.id) as [LibraryStatus, ...LibraryStatus[]]),
    totalUnits: z
      .string()
      .trim()
      .refine((text) => text === '' || WHOLE_NUMBER.test(text), WHOLE_NUMBER_REQUIRED)
      .refine((text) => !WHOLE_NUMBER.test(text) || Number(text) <= MANUAL_TOTAL_UNITS_MAX, TOTAL_TOO_LARGE),
    coverImageUrl: optionalWebAddress,
    sourceUrl: optionalWebAddress,
    notes: z.string().trim().max(MANUAL_NOTES_MAX_LENGTH),
  })
  .transform(({ totalUnits, coverImageUrl, sourceUrl, notes, ...chosen }): ManualItemInput => ({
    ...chosen,
    ...(totalUnits === '' ? {} : { totalUnits: Number(totalUnits) }),
    ...(coverImageUrl === '' ? {} : { coverImageUrl }),
    ...(sourceUrl === '' ? {} : { sourceUrl }),
    ...(notes === '' ? {} : { notes }),
  }));

export type ManualItemFormValues = z.input<typeof manualItemSchema>;

export type ManualItemRouteParams = { title?: string | string[]; mediaType?: string | string[] };

const firstOf = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);

/** The form as it opens: what the search had typed and chosen, else an empty planned manga. */
export function initialFormValues(params: ManualItemRouteParams): ManualItemFormValues {
  const mediaType = firstOf(params.mediaType);
  return {
    title: firstOf(params.title) ?? '',
    mediaType: isMediaType(mediaType) ? mediaType : 'manga',
    status: 'planned',
    totalUnits: '',
    coverImageUrl: '',
    sourceUrl: '',
    notes: '',
  };
}

/** "Total episodes (optional)" and the like, in the unit of the chosen type. */
export function totalFieldLabel(mediaType: MediaType): string {
  return `Total ${UNIT_LABEL_PLURAL[UNIT_LABEL_BY_MEDIA_TYPE[mediaType]]} (optional)`;
}
