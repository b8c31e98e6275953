// The marks a parcel carries in every list and detail: its EUDR state and its geometry verdict.
import { eudrColor, eudrTextColor, EUDR_LABEL } from '../format';

export function EudrBadge({ status }: { status: string }) {
  return (
    <span
      className="badge"
      style={{ color: eudrTextColor(status), background: `${eudrColor(status)}1a` }}
      data-eudr={status}
    >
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
