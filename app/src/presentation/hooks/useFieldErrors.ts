// A form's field messages: all checked on submit, and each cleared as soon as its field holds a
// valid value again, so a corrected field does not keep its complaint until the next submit.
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

  /** After an edit: a shown message goes once the value is valid; a field without one stays quiet. */
  const revalidate = useCallback(
    (key: K, value: V) => {
      setErrors((current) =>
        current[key] && validators[key](value) === null ? { ...current, [key]: null } : current,
      );
    },
    [validators],
  );

  return { errors, validateAll, revalidate };
}
