// The page's table of bindable order fields (key, group, labels, sample), published as
// `VnlOrderFieldOptions` for the designer's field picker.

import { ORDER_FIELD_OPTIONS } from './lib/order-field-table.ts';

export type { OrderFieldOption } from './lib/order-field-table.ts';

export const orderFieldOptions = ORDER_FIELD_OPTIONS;
