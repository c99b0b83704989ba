import { z } from 'zod';

import { MANUAL_TOTAL_UNITS_MAX, type ManualItemInput } from '@/catalog/addManualItem';
import { tooLongMessage } from '@/screens/common/textLimitMessage';
import { TEXT_LIMITS, trimText, type TextLimit } from '@/store/textLimits';
import { LIBRARY_STATUSES, MEDIA_TYPES, type LibraryStatus, type MediaType } from '@/tracking/rules/vocabulary';

import {
  CONTENT_TYPE_REQUIRED,
  STATUS_REQUIRED,
  TITLE_REQUIRED,
  TOTAL_TOO_LARGE,
  VALID_URL_REQUIRED,
  WHOLE_NUMBER_REQUIRED,
  type ManualItemFormValues,
} from './manualItemForm';

// Digits only, above zero: signs, separators and fractions are refused. Leading zeros are taken
// ("012" is 12), since refusing a whole number as not a whole number says nothing useful.
const WHOLE_NUMBER = /^0*[1-9][0-9]*$/;
const WEB_ADDRESS = /^https?:\/\/[\s\S]+$/i;

/** A text trimmed as the writers trim it (invisible characters too), within its stored limit. */
const boundedText = (limit: TextLimit, subject: string, counted: 'this one has' | 'these have') =>
  z
    .string()
    .overwrite(trimText)
    .check((context) => {
      const message = tooLongMessage(context.value, limit, subject, counted);
      if (message) context.issues.push({ code: 'custom', message, input: context.value });
    });

const optionalWebAddress = boundedText(TEXT_LIMITS.address, 'A web address', 'this one has').refine(
  (text) => text === '' || WEB_ADDRESS.test(text),
  VALID_URL_REQUIRED,
);

/** The form's texts, checked on their trimmed values, handed on as the add's input. */
export const manualItemSchema = z
  .object({
    title: boundedText(TEXT_LIMITS.title, 'A title', 'this one has').min(1, TITLE_REQUIRED),
    mediaType: z.enum(MEDIA_TYPES.map((type) => type.id) as [MediaType, ...MediaType[]], CONTENT_TYPE_REQUIRED),
    status: z.enum(LIBRARY_STATUSES.map((status) => status.id) as [LibraryStatus, ...LibraryStatus[]], STATUS_REQUIRED),
    totalUnits: z
      .string()
      .overwrite(trimText)
      .refine((text) => text === '' || WHOLE_NUMBER.test(text), WHOLE_NUMBER_REQUIRED)
      .refine((text) => !WHOLE_NUMBER.test(text) || Number(text) <= MANUAL_TOTAL_UNITS_MAX, TOTAL_TOO_LARGE),
    coverImageUrl: optionalWebAddress,
    sourceUrl: optionalWebAddress,
    notes: boundedText(TEXT_LIMITS.notes, 'Notes', 'these have'),
  })
  .transform(({ totalUnits, coverImageUrl, sourceUrl, notes, ...chosen }): ManualItemInput => ({
    ...chosen,
    ...(totalUnits === '' ? {} : { totalUnits: Number(totalUnits) }),
    ...(coverImageUrl === '' ? {} : { coverImageUrl }),
    ...(sourceUrl === '' ? {} : { sourceUrl }),
    ...(notes === '' ? {} : { notes }),
  })) satisfies z.ZodType<ManualItemInput, ManualItemFormValues>;
