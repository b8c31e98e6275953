// The password field with its eye, which shows or hides the typed text.
import { useState, type KeyboardEvent, type Ref } from 'react';
import { LoginField } from './LoginField';
import { LoginIcon } from './LoginIcon';

type Props = {
  inputRef: Ref<HTMLInputElement>;
  value: string;
  error: string | null | undefined;
  onValueChange: (value: string) => void;
  onKeyDown: (event: KeyboardEvent) => void;
};

/**
 * The text itself lives with the caller: it arrives as `value` and each edit goes back through
 * `onValueChange`. Turning the eye therefore changes only the input's type and leaves what was
 * typed in place.
 */
export function PasswordField({ inputRef, value, error, onValueChange, onKeyDown }: Props) {
  // One flag drives the input type, the icon and the button's label, so they cannot disagree.
  // While it is true the icon shows the present state (`visibility_off`) and the label names the
  // next action ("Mostrar contrasenia").
  const [obscurePassword, setObscurePassword] = useState(true);
  return (
    <LoginField
      inputRef={inputRef}
      testId="login-password"
      label="Contrasenia"
      icon="lock"
      type={obscurePassword ? 'password' : 'text'}
      autoComplete="current-password"
      enterKeyHint="done"
      value={value}
      error={error}
      onValueChange={onValueChange}
      onKeyDown={onKeyDown}
      end={
        <button
          type="button"
          className="login-toggle"
          aria-label={obscurePassword ? 'Mostrar contrasenia' : 'Ocultar contrasenia'}
          onClick={() => setObscurePassword((hidden) => !hidden)}
        >
          <LoginIcon name={obscurePassword ? 'visibility_off' : 'visibility'} size={22} />
        </button>
      }
    />
  );
}
