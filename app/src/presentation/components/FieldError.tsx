import './FieldError.css';

/** The one way a field's message is shown: red text under the field, read out when it appears. */
export function FieldError({ message, id }: { message: string | null | undefined; id?: string }) {
  if (!message) return null;
  return (
    <p className="veltora-field-error" id={id} role="alert">
      {message}
    </p>
  );
}
