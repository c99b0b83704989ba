import { z } from 'zod';

import {
  MANUAL_NOTES_MAX_LENGTH,
  MANUAL_TITLE_MAX_LENGTH,
  MANUAL_TOTAL_UNITS_MAX,
  type ManualItemInput,
} from '@/catalog/addManualItem';
import { LIBRARY_STATUSES, MEDIA_TYPES, type LibraryStatus, type MediaType } from '@/tracking/vocabulary';

import {
  TITLE_REQUIRED,
  TOTAL_TOO_LARGE,
  VALID_URL_REQUIRED,
  WHOLE_NUMBER_REQUIRED,
  type ManualItemFormValues,
} from './manualItemForm';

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
  })) satisfies z.ZodType<ManualItemInput, ManualItemFormValues>;
