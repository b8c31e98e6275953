// The password field with its eye, which shows or hides the typed text.
import { IonButton } from '@ionic/react';
import { useState, type KeyboardEvent, type Ref } from 'react';
import { MaterialIcon } from '../../components/MaterialIcon';
import { OutlinedField } from '../../components/OutlinedField';

type Props = {
  inputRef: Ref<HTMLIonInputElement>;
  value: string;
  error: string | null | undefined;
  onValueChange: (value: string) => void;
  onKeyDown: (event: KeyboardEvent) => void;
};

export function PasswordField({ inputRef, value, error, onValueChange, onKeyDown }: Props) {
  const [obscurePassword, setObscurePassword] = useState(true);
  return (
    <OutlinedField
      inputRef={inputRef}
      className="login-input"
      testId="login-password"
      label="Contrasenia"
      icon="lock"
      type={obscurePassword ? 'password' : 'text'}
      autocomplete="current-password"
      enterkeyhint="done"
      value={value}
      error={error}
      onValueChange={onValueChange}
      onKeyDown={onKeyDown}
      end={
        <IonButton
          fill="clear"
          className="login-toggle"
          aria-label={obscurePassword ? 'Mostrar contrasenia' : 'Ocultar contrasenia'}
          onClick={() => setObscurePassword((hidden) => !hidden)}
        >
          <MaterialIcon name={obscurePassword ? 'visibility_off' : 'visibility'} size={22} />
        </IonButton>
      }
    />
  );
}
