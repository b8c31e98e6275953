import './FieldError.css';

type Props = {
  message: string | null | undefined;
  id?: string;
  /** A second line under the message, saying how to put the value right. */
  hint?: string | null;
};

/** The one way a field's message is shown: red text under the field, read out when it appears. */
export function FieldError({ message, id, hint }: Props) {
  if (!message) return null;
  return (
    <>
      <p className="veltora-field-error" id={id} role="alert">
        {message}
      </p>
      {hint && (
        <p className="veltora-field-hint" id={id === undefined ? undefined : `${id}-hint`}>
          {hint}
        </p>
      )}
    </>
  );
}
