// The two ways text from a request reaches SQL: identifiers (already checked
// against the catalog) are double-quoted, values become bound parameters.

export const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Collects bound parameters and hands out their placeholders. */
export class Params {
  readonly values: unknown[] = [];

  /** `$n`, cast to a type name taken from the catalog. */
  add(value: unknown, type?: string): string {
    this.values.push(value);
    const placeholder = `$${this.values.length}`;
    return type ? `${placeholder}::${type}` : placeholder;
  }
}
