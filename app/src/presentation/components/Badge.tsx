import { badgeBackground } from '../theme/badge_colors';

/** A state word in its colour on a 10 % tint of the same colour. */
export function Badge({ text, color, className }: { text: string; color: string; className?: string }) {
  return (
    <span
      className={className ? `veltora-badge ${className}` : 'veltora-badge'}
      style={{ color, background: badgeBackground(color) }}
    >
      {text}
    </span>
  );
}
