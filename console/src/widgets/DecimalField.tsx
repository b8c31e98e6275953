// A number typed at the desk, read as the phone reads one (a point is the decimal separator). Its message
// follows the text as it is typed; a comma also gets the hint, since that is what a comma-minded typist meant.
import { useId } from 'react';
import type { NumeroCampo } from '../decimal';

type Props = {
  label: string;
  name: string;
  text: string;
  reading: NumeroCampo;
  onChange: (text: string) => void;
};

export function DecimalField({ label, name, text, reading, onChange }: Props) {
  const id = useId();
  const { error, hint } = reading;
  return (
    <div className="field">
      <label>
        {label}
        <input
          name={name}
          inputMode="decimal"
          autoComplete="off"
          value={text}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? `${id}-error` : undefined}
          onChange={(e) => onChange(e.target.value)}
        />
      </label>
      {error && (
        <span id={`${id}-error`} className="field-error" role="alert">
          {error}
          {hint && (
            <>
              <br />
              <span className="field-hint">{hint}</span>
            </>
          )}
        </span>
      )}
    </div>
  );
}
