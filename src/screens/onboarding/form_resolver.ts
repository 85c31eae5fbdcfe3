// Runs a form's own check function as react-hook-form's resolver, so the
// checks live with the form's state and not in the rendered fields.
import type { FieldErrors, FieldValues, Resolver } from 'react-hook-form';

export function checksResolver<T extends FieldValues>(check: (values: T) => Partial<Record<keyof T, string>>): Resolver<T> {
  return (values) => {
    const found = check(values);
    const errors: Record<string, { type: string; message: string }> = {};
    for (const [name, message] of Object.entries(found)) {
      if (message) errors[name] = { type: 'validate', message: message as string };
    }
    return Object.keys(errors).length === 0 ? { values, errors: {} } : { values: {}, errors: errors as FieldErrors<T> };
  };
}
