// What one REST or RPC request may ask the database for. Embeds that point
// back and forth between two tables multiply the rows at every level, so the
// select list is bounded before any SQL is built, and the answer's size is
// bounded while the database builds it (response_cap.ts).
import { withDefaults } from '../settings';
import { restError } from '../sql/errors';
import type { SelectItem } from './select';

export interface RestLimits {
  /** Levels of embedded resources one select list may nest. */
  maxEmbedDepth: number;
  /** Bytes of JSON one answer may hold. */
  maxResponseBytes: number;
}

// The app nests one level (an order's store and lines, an earning's order);
// three leaves room for an order's lines with their products and more.
export const DEFAULT_REST_LIMITS: RestLimits = { maxEmbedDepth: 3, maxResponseBytes: 4 * 1024 * 1024 };

/** The defaults with whatever was set (unset settings keep their default). */
export const restLimits = (settings: Partial<RestLimits> = {}): RestLimits => withDefaults(DEFAULT_REST_LIMITS, settings);

// Embeds side by side each get the whole byte cap, so their number is
// bounded too. The app's widest select has two.
export const MAX_EMBEDS = 10;

function measure(items: SelectItem[]): { depth: number; embeds: number } {
  let depth = 0;
  let embeds = 0;
  for (const item of items) {
    if (item.kind !== 'embed') continue;
    const inner = measure(item.children);
    depth = Math.max(depth, inner.depth + 1);
    embeds += inner.embeds + 1;
  }
  return { depth, embeds };
}

/** Refuses, with PostgREST's 400 for a select list it will not run, one that nests too deep or embeds too much. */
export function checkSelect(items: SelectItem[], limits: RestLimits): void {
  const { depth, embeds } = measure(items);
  if (depth > limits.maxEmbedDepth) {
    throw restError(
      400,
      'PGRST100',
      `Embedded resources may nest at most ${limits.maxEmbedDepth} levels deep`,
      `The select parameter nests ${depth} levels`,
      'Read the deeper resources with a request of their own',
    );
  }
  if (embeds > MAX_EMBEDS) {
    throw restError(
      400,
      'PGRST100',
      `A select parameter may embed at most ${MAX_EMBEDS} resources`,
      `The select parameter embeds ${embeds}`,
      'Read the other resources with a request of their own',
    );
  }
}
