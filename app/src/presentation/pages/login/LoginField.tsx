// The login's outlined text field, drawn like the app's Ionic field (OutlinedField) without Ionic: an
// icon at the start, a label inside that floats onto the border once the field is focused or filled,
// an optional control at the end, and its message under it.
import { useId, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import { FieldError } from '../../components/FieldError';
import { LoginIcon, type LoginIconName } from './LoginIcon';

type Props = {
  label: string;
  icon: LoginIconName;
  value: string;
  onValueChange: (value: string) => void;
  error?: string | null;
  end?: ReactNode;
  type?: 'text' | 'password';
  autoCapitalize?: string;
  autoComplete: 'username' | 'current-password';
  enterKeyHint: 'next' | 'done';
  onKeyDown?: (event: KeyboardEvent) => void;
  inputRef?: Ref<HTMLInputElement>;
  testId: string;
};

export function LoginField(props: Props) {
  const id = useId();
  const errorId = `${id}-error`;
  const { label, icon, value, error, end, testId } = props;
  const classes = ['veltora-field', 'login-input', 'login-field'];
  // Focus is drawn by the stylesheet alone (:has(:focus)): a tap into the field re-renders nothing.
  if (value !== '') classes.push('login-field-filled');
  if (error) classes.push('login-field-invalid');
  return (
    <div className={classes.join(' ')} data-testid={testId}>
      <div className="login-field-box">
        <span className="login-field-icon" aria-hidden="true">
          <LoginIcon name={icon} size={22} />
        </span>
        <label className="login-field-label" htmlFor={id}>
          {label}
        </label>
        <input
          id={id}
          ref={props.inputRef}
          className="login-field-input"
          type={props.type ?? 'text'}
          autoCapitalize={props.autoCapitalize}
          autoComplete={props.autoComplete}
          enterKeyHint={props.enterKeyHint}
          spellCheck={false}
          value={value}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          onChange={(e) => props.onValueChange(e.target.value)}
          onKeyDown={props.onKeyDown}
        />
        {end}
        {/* The border, with a gap in its top line where the floating label sits. */}
        <fieldset className="login-field-outline" aria-hidden="true">
          <legend>
            <span>{label}</span>
          </legend>
        </fieldset>
      </div>
      <FieldError message={error} id={errorId} />
    </div>
  );
}
