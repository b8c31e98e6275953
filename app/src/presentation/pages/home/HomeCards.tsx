// The dashboard's summary cards (a count each) and its task tiles.
import type { IconName } from '../../components/icons';
import { MaterialIcon } from '../../components/MaterialIcon';
import { COLORS } from '../../theme/colors';

type SummaryProps = {
  /**
   * Also part of the card's data-testid and spoken name, so changing a label changes both: "Lotes"
   * gives "summary-Lotes".
   */
  label: string;
  value: string;
  icon: IconName;
  color: string;
  /** A card with a tap opens a screen; one without only shows its count. */
  onTap?: () => void;
};

/**
 * The icon, value and label are built once and placed in either a button or a plain div, so both
 * kinds of card look alike inside.
 */
function SummaryCard({ label, value, icon, color, onTap }: SummaryProps) {
  const content = (
    <>
      <MaterialIcon name={icon} size={28} color={color} />
      <span className="home-summary-value" style={{ color }}>
        {value}
      </span>
      <span className="home-summary-label">{label}</span>
    </>
  );
  // The aria-label replaces the inner text for screen readers, for example "Pendientes: 4. Ver
  // envios pendientes". Its ending is fixed, so it suits only a card that opens the pending
  // uploads.
  if (onTap) {
    return (
      <button
        type="button"
        className="home-summary-card home-summary-card-button"
        data-testid={`summary-${label}`}
        data-color={color}
        aria-label={`${label}: ${value}. Ver envios pendientes`}
        onClick={onTap}
      >
        {content}
      </button>
    );
  }
  return (
    <div className="home-summary-card" data-testid={`summary-${label}`} data-color={color}>
      {content}
    </div>
  );
}

/**
 * The colour has to be a six-digit hex value, because two alpha digits are appended to it:
 * "#5d4037" becomes "#5d40371a", where 1a is 26 of 255. A colour name or a CSS variable would make
 * the background invalid.
 */
type TileProps = { title: string; subtitle: string; icon: IconName; color: string; onTap: () => void };

export function ActionTile({ title, subtitle, icon, color, onTap }: TileProps) {
  return (
    <button type="button" className="home-action-tile" onClick={onTap}>
      {/* The tint is the tile's colour at about 10 % opacity. */}
      <span className="home-action-icon" style={{ background: `${color}1a` }}>
        <MaterialIcon name={icon} size={26} color={color} />
      </span>
      <span className="home-action-texts">
        <span className="home-action-title">{title}</span>
        <span className="home-action-subtitle">{subtitle}</span>
      </span>
      <MaterialIcon name="chevron_right" size={24} color={COLORS.iconMuted} />
    </button>
  );
}

type SummaryRowProps = {
  parcelasCount: number;
  lotesCount: number;
  pendientesCount: number;
  onPendientes: () => void;
};

/**
 * Only the pending card receives a tap handler and so becomes a button. Its colour depends on the
 * count, green at 0 and orange from 1 up, while the other two keep theirs.
 */
export function SummaryRow({ parcelasCount, lotesCount, pendientesCount, onPendientes }: SummaryRowProps) {
  return (
    <div className="home-summary-row">
      <SummaryCard label="Parcelas" value={String(parcelasCount)} icon="landscape" color={COLORS.green} />
      <SummaryCard label="Lotes" value={String(lotesCount)} icon="inventory_2" color={COLORS.brown} />
      <SummaryCard
        label="Pendientes"
        value={String(pendientesCount)}
        icon="cloud_upload"
        color={pendientesCount === 0 ? COLORS.green : COLORS.orange}
        onTap={onPendientes}
      />
    </div>
  );
}
