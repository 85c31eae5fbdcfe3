// The new-order form: reading and checking what staff typed. Everything is
// checked before anything is written, so a refused form changes nothing.
/** A submitted form (application/x-www-form-urlencoded). */
export type Form = URLSearchParams;

/** Blank product rows on the form; rows left empty are ignored. */
export const PRODUCT_ROWS = 5;
/**
 * Also quoted in the quantity message, so the limit and its wording change together.
 */
export const MAX_QUANTITY = 999;

export interface OrderLine {
  product_id: string;
  quantity: number;
}

/**
 * The checked order: text is trimmed, numbers are parsed, and lines holds at least one entry, in
 * the order of the form's rows.
 */
export interface OrderDraft {
  store_id: string;
  lines: OrderLine[];
  customer_name: string;
  customer_phone: string;
  delivery_address: string;
  delivery_latitude: number;
  delivery_longitude: number;
  /**
   * Null when the notes were left blank, never an empty string.
   */
  delivery_notes: string | null;
  driver_pay: number;
  delivery_distance_km: number;
}

/** What the form may refer to: the ids offered in its lists. */
export interface Catalog {
  storeIds: ReadonlySet<string>;
  productIds: ReadonlySet<string>;
}

/**
 * Keyed by form field name, such as quantity_2, so the page can show each message beside its
 * input. A field without an error has no key.
 */
export type FieldErrors = Record<string, string>;

/**
 * Test ok first: the draft exists only on success, the errors only on refusal.
 */
export type Checked = { ok: true; draft: OrderDraft } | { ok: false; errors: FieldErrors };

/**
 * Digits are needed on both sides of the point, so .5, 5. and 1e1 are refused, as is a decimal
 * comma.
 */
const DECIMAL = /^[-+]?\d+(\.\d+)?$/;
/**
 * Takes an optional plus, one digit, then 5 to 19 more digits, spaces, brackets or hyphens. The
 * first character after the plus must be a digit.
 */
const PHONE = /^\+?[0-9][0-9 ()-]{5,19}$/;

export function checkOrderForm(form: Form, catalog: Catalog): Checked {
  const errors: FieldErrors = {};
  // Records at most one error for the field and returns the trimmed value even when it is refused;
  // the errors check at the end keeps such a value out of a draft.
  const text = (name: string, label: string, max: number, required = true): string => {
    const value = (form.get(name) ?? '').trim();
    if (required && value === '') errors[name] = `${label} is required.`;
    else if (value.length > max) errors[name] = `${label} ${label.endsWith('s') ? 'are' : 'is'} too long (at most ${max} characters).`;
    return value;
  };
  // Returns NaN for blank or malformed input, with the error already recorded. With tooLow given,
  // a value under min gets that message, while one over max still gets the range message.
  const number = (name: string, label: string, min: number, max: number, tooLow?: string): number => {
    const value = (form.get(name) ?? '').trim();
    if (value === '') {
      errors[name] = `${label} is required.`;
      return NaN;
    }
    // Number alone would also take forms such as 1e1 or 0x10, so the pattern decides first.
    const parsed = DECIMAL.test(value) ? Number(value) : NaN;
    if (Number.isNaN(parsed)) errors[name] = `${label} must be a number.`;
    else if (parsed < min && tooLow) errors[name] = tooLow;
    else if (parsed < min || parsed > max) errors[name] = `${label} must be between ${min} and ${max}.`;
    return parsed;
  };

  const store_id = (form.get('store_id') ?? '').trim();
  if (store_id === '') errors.store_id = 'Choose a store.';
  else if (!catalog.storeIds.has(store_id)) errors.store_id = 'Unknown store.';

  const lines: OrderLine[] = [];
  for (let i = 0; i < PRODUCT_ROWS; i++) {
    const product = (form.get(`product_${i}`) ?? '').trim();
    const quantityText = (form.get(`quantity_${i}`) ?? '').trim();
    // Gaps between filled rows are fine: rows 0 and 3 alone give two lines.
    if (product === '' && quantityText === '') continue;
    if (product === '') {
      errors[`product_${i}`] = 'Choose a product for this quantity.';
      continue;
    }
    if (!catalog.productIds.has(product)) {
      errors[`product_${i}`] = 'Unknown product.';
      continue;
    }
    // A blank quantity counts as 1. Signs and fractions fail the digit pattern and become NaN.
    const quantity = quantityText === '' ? 1 : /^\d+$/.test(quantityText) ? Number(quantityText) : NaN;
    // Written as a negated range so that NaN, for which both comparisons are false, is refused as
    // well.
    if (!(quantity >= 1 && quantity <= MAX_QUANTITY)) {
      errors[`quantity_${i}`] = `Quantity must be a whole number from 1 to ${MAX_QUANTITY}.`;
      continue;
    }
    lines.push({ product_id: product, quantity });
  }
  // A row that already failed explains why there are no lines, so the general message is added
  // only when the product rows gave no error.
  if (lines.length === 0 && !Object.keys(errors).some((key) => key.startsWith('product_') || key.startsWith('quantity_'))) {
    errors.product_0 = 'Add at least one product.';
  }

  const customer_name = text('customer_name', 'Customer name', 120);
  const customer_phone = text('customer_phone', 'Customer phone', 20);
  // Skipped for a blank or overlong phone, so the earlier message isn't replaced.
  if (customer_phone !== '' && !errors.customer_phone && !PHONE.test(customer_phone)) {
    errors.customer_phone = 'Customer phone must be a phone number (digits, spaces, + ( ) -).';
  }
  const delivery_address = text('delivery_address', 'Delivery address', 300);
  const notes = text('delivery_notes', 'Notes', 500, false);
  const delivery_latitude = number('delivery_latitude', 'Latitude', -90, 90);
  const delivery_longitude = number('delivery_longitude', 'Longitude', -180, 180);
  const driver_pay = number('driver_pay', 'Driver pay', 0, 100000, "Driver pay can't be negative.");
  // Runs only when the general number check passed. 10.005 is a valid number in range, but its
  // third decimal is refused here; 45.5 and 45.50 both pass.
  if (!errors.driver_pay && !/^[-+]?\d+(\.\d{1,2})?$/.test((form.get('driver_pay') ?? '').trim())) {
    errors.driver_pay = 'Driver pay is in rand and cents (at most two decimals).';
  }
  const delivery_distance_km = number('delivery_distance_km', 'Distance', 0, 1000, "Distance can't be negative.");

  // A single error withholds the whole draft, so the NaN values and dropped lines of a refused
  // form never leave this function.
  if (Object.keys(errors).length > 0) return { ok: false, errors };
  return {
    ok: true,
    draft: {
      store_id,
      lines,
      customer_name,
      customer_phone,
      delivery_address,
      delivery_latitude,
      delivery_longitude,
      delivery_notes: notes === '' ? null : notes,
      driver_pay,
      delivery_distance_km,
    },
  };
}
