// The profile's header (avatar, name, cooperative, role) and its sections of labelled values.
import type { SessionUser } from '../../../data/services/auth_service';
import type { IconName } from '../../components/icons';
import { MaterialIcon } from '../../components/MaterialIcon';
import { COLORS } from '../../theme/colors';
import { avatarLetter } from '../perfil_format';

/**
 * The label doubles as the React key of its row, so two rows of one section must not share a
 * label. Without a color the value keeps the stylesheet's.
 */
type InfoRow = { icon: IconName; label: string; value: string; color?: string };

/**
 * Only undefined and null count as missing. An empty string still counts as present, so an empty
 * nombre gives an empty heading, not 'Usuario', while the avatar shows 'U'.
 */
const present = (value: unknown) => value !== undefined && value !== null;

/**
 * With a null user each field reads as undefined: the header shows 'U', 'Usuario', an empty
 * cooperative line and no role. Values go through String, so a nombre of 42 would appear as "42"
 * although its avatar letter stays 'U'.
 */
export function PerfilHeader({ user }: { user: SessionUser | null }) {
  const nombre = user?.['nombre'];
  const cooperativa = user?.['cooperativa'];
  const rol = user?.['rol'];
  return (
    <header className="perfil-header">
      <div className="perfil-avatar" data-testid="perfil-avatar">
        {avatarLetter(nombre)}
      </div>
      <h1 className="perfil-nombre">{present(nombre) ? String(nombre) : 'Usuario'}</h1>
      <p className="perfil-cooperativa">{present(cooperativa) ? String(cooperativa) : ''}</p>
      {present(rol) && (
        <span className="perfil-rol" data-testid="perfil-rol">
          {String(rol)}
        </span>
      )}
    </header>
  );
}

export function InfoSection({ heading, rows }: { heading: string; rows: readonly InfoRow[] }) {
  return (
    <section className="perfil-section" aria-label={heading}>
      <h2 className="perfil-section-heading">{heading}</h2>
      {rows.map(({ icon, label, value, color }) => (
        <div className="perfil-row" key={label}>
          <MaterialIcon name={icon} size={20} color={COLORS.iconMuted} />
          <span className="perfil-row-label">{label}</span>
          <span className="perfil-row-value" style={color ? { color } : undefined}>
            {value}
          </span>
        </div>
      ))}
    </section>
  );
}
