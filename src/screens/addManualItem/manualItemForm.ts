import { MANUAL_TOTAL_UNITS_MAX } from '@/catalog/addManualItem';
import {
  isMediaType,
  UNIT_LABEL_BY_MEDIA_TYPE,
  UNIT_LABEL_PLURAL,
  type LibraryStatus,
  type MediaType,
} from '@/tracking/rules/vocabulary';

export const TITLE_REQUIRED = 'Title is required';
export const WHOLE_NUMBER_REQUIRED = 'Enter a whole number';
export const TOTAL_TOO_LARGE = `Enter a number up to ${MANUAL_TOTAL_UNITS_MAX.toLocaleString('en-US')}`;
export const VALID_URL_REQUIRED = 'Enter a valid URL';
export const CONTENT_TYPE_REQUIRED = 'Choose a content type';
export const STATUS_REQUIRED = 'Choose a status';

/** The form's values as typed; the schema checks and converts them. */
export type ManualItemFormValues = {
  title: string;
  mediaType: MediaType;
  status: LibraryStatus;
  totalUnits: string;
  coverImageUrl: string;
  sourceUrl: string;
  notes: string;
};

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
