import { ICONS, type IconName } from './icons';

type Props = { name: IconName; size?: number; color?: string; className?: string };

export function MaterialIcon({ name, size = 24, color, className }: Props) {
  return (
    <span
      className={`material-icon material-icon-${name}${className ? ' ' + className : ''}`}
      data-icon={name}
      aria-hidden="true"
      style={{ fontSize: size, color }}
      // Trusted markup: the SVG files shipped with the icon package, never user text.
      dangerouslySetInnerHTML={{ __html: ICONS[name] }}
    />
  );
}
