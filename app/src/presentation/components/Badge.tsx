import { badgeBackground, type BadgeTone } from '../theme/badge_colors';

/** A state word in a dark shade of its colour on a 10 % tint of the same colour. */
export function Badge({ text, tone, className }: { text: string; tone: BadgeTone; className?: string }) {
  return (
    <span
      className={className ? `veltora-badge ${className}` : 'veltora-badge'}
      style={{ color: tone.text, background: badgeBackground(tone) }}
    >
      {text}
    </span>
  );
}
