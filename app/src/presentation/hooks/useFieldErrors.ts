// A form's field messages: all checked on submit, and from then on each follows its field's value as it
// is typed, so a corrected field does not keep its complaint until the next submit and a filled field
// never keeps the complaint of an empty one.
import { useCallback, useState } from 'react';

export type Validators<K extends string, V> = Record<K, (value: V) => string | null>;

export function useFieldErrors<K extends string, V>(validators: Validators<K, V>) {
  const [errors, setErrors] = useState<Partial<Record<K, string | null>>>({});

  /** Checks every field; true when all pass. */
  const validateAll = useCallback(
    (values: Record<K, V>): boolean => {
      const next: Partial<Record<K, string | null>> = {};
      let ok = true;
      for (const key of Object.keys(validators) as K[]) {
        next[key] = validators[key](values[key]);
        if (next[key] !== null) ok = false;
      }
      setErrors(next);
      return ok;
    },
    [validators],
  );

  /** After an edit: a shown message becomes the value's own (none once valid); a field without one stays quiet. */
  const revalidate = useCallback(
    (key: K, value: V) => {
      setErrors((current) => {
        if (!current[key]) return current;
        const message = validators[key](value);
        return message === current[key] ? current : { ...current, [key]: message };
      });
    },
    [validators],
  );

  return { errors, validateAll, revalidate };
}
