// The app's text field: outlined, an icon at the start, an optional suffix or control at the end,
// and its message under it.
import { IonInput } from '@ionic/react';
import { useId, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import { comaHint } from '../../core/utils/decimal';
import { FieldError } from './FieldError';
import type { IconName } from './icons';
import { MaterialIcon } from './MaterialIcon';
import './OutlinedField.css';

type Props = {
  label: string;
  icon: IconName;
  value: string;
  onValueChange: (value: string) => void;
  error?: string | null;
  /** A unit shown after the text ("kg"). */
  suffix?: string;
  /** A control at the end of the field (the password's eye). */
  end?: ReactNode;
  /** "decimal" opens the keyboard with a point, and a text with a comma gets a hint under its message. */
  inputmode?: 'decimal' | 'text';
  type?: 'text' | 'password';
  autocapitalize?: string;
  autocomplete?: 'username' | 'current-password' | 'off';
  enterkeyhint?: 'next' | 'done';
  onKeyDown?: (event: KeyboardEvent) => void;
  inputRef?: Ref<HTMLIonInputElement>;
  className?: string;
  testId?: string;
};

export function OutlinedField(props: Props) {
  const errorId = useId();
  const { label, icon, value, onValueChange, error, suffix, end, className, testId } = props;
  const hint = error && props.inputmode === 'decimal' ? comaHint(value) : null;
  const describedBy = error ? (hint ? `${errorId} ${errorId}-hint` : errorId) : undefined;
  return (
    <div className={className ? `veltora-field ${className}` : 'veltora-field'} data-testid={testId}>
      <IonInput
        ref={props.inputRef}
        className={`veltora-input${error ? ' ion-invalid ion-touched' : ''}`}
        label={label}
        labelPlacement="floating"
        fill="outline"
        inputmode={props.inputmode}
        type={props.type}
        autocapitalize={props.autocapitalize}
        autocomplete={props.autocomplete}
        enterkeyhint={props.enterkeyhint}
        value={value}
        aria-describedby={describedBy}
        onIonInput={(e) => onValueChange(String(e.detail.value ?? ''))}
        onKeyDown={props.onKeyDown}
      >
        <span slot="start" className="veltora-field-icon" aria-hidden="true">
          <MaterialIcon name={icon} size={22} />
        </span>
        {suffix !== undefined && (
          <span slot="end" className="veltora-field-suffix">
            {suffix}
          </span>
        )}
        {end !== undefined && <span slot="end">{end}</span>}
      </IonInput>
      <FieldError message={error} id={errorId} hint={hint} />
    </div>
  );
}
