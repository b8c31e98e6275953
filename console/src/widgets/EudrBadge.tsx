// The marks a parcel carries in every list and detail: its EUDR state and its geometry verdict.
import { eudrColor, EUDR_LABEL } from '../format';

export function EudrBadge({ status }: { status: string }) {
  const color = eudrColor(status);
  return (
    <span className="badge" style={{ color, background: `${color}1a` }} data-eudr={status}>
      {EUDR_LABEL[status] ?? status}
    </span>
  );
}

export function GeometriaVerdict({ ok, problemas }: { ok: boolean; problemas: string[] }) {
  return ok ? (
    <span className="verdict ok">Valida</span>
  ) : (
    <span className="verdict bad" title={problemas.join('; ')}>
      Invalida: {problemas[0] ?? ''}
      {problemas.length > 1 ? ` (+${problemas.length - 1})` : ''}
    </span>
  );
}
