// The login's five icons, drawn as the app's MaterialIcon draws them, without its whole table (which
// the screens past the login use).
import lock from '@material-design-icons/svg/filled/lock.svg?raw';
import person from '@material-design-icons/svg/filled/person.svg?raw';
import visibility from '@material-design-icons/svg/filled/visibility.svg?raw';
import visibilityOff from '@material-design-icons/svg/filled/visibility_off.svg?raw';
import { eco } from '../../components/eco_icon';

const LOGIN_ICONS = { eco, lock, person, visibility, visibility_off: visibilityOff };

export type LoginIconName = keyof typeof LOGIN_ICONS;

export function LoginIcon({ name, size, color }: { name: LoginIconName; size: number; color?: string }) {
  return (
    <span
      className={`material-icon material-icon-${name}`}
      data-icon={name}
      aria-hidden="true"
      style={{ fontSize: size, color }}
      // Trusted markup: the SVG files shipped with the icon package, never user text.
      dangerouslySetInnerHTML={{ __html: LOGIN_ICONS[name] }}
    />
  );
}
