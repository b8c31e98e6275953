// The phone's three uploads, the records the server answers with, the download pages and the EUDR change.
// The upload forms name every member the phone sends; members not named are kept as sent.
import { Type, type TSchema, type Static } from '@sinclair/typebox';
import { EUDR_STATES, type EudrStatus } from './enums.js';
import {
  IdText,
  LocalId,
  Name,
  NullableInteger,
  NullableNumber,
  NullableString,
  PositiveUpTo100000,
  Remark,
  ServerLink,
  StringEnum,
} from './blocks.js';

// The upload form lists the phone's own default first, as its refusal text always has.
const UPLOAD_EUDR_ORDER: EudrStatus[] = ['pendiente', ...EUDR_STATES.filter((s) => s !== 'pendiente')];

/**
 * `POST /api/parcelas`: the parcel, plus "_local_id" from the phone's queue. Parcels and lots may also come as
 * a multipart form: the part `data` holds the form's JSON text, the part `imagen` the photo.
 */
export const ParcelaUpload = Type.Object({
  id: Type.Optional(Type.Integer()),
  /** The server's id of the parcel's producer, when the phone knows it. */
  productor_id: Type.Optional(NullableInteger()),
  /** The phone's local id of a producer not yet uploaded; the server links it as it links a lot to its parcel. */
  productor_local_id: Type.Optional(LocalId()),
  nombre: Name(),
  municipio: Name(),
  area_ha: PositiveUpTo100000(),
  /** A one-ring Polygon, or a Point for a plot of 4 ha or less (its area then declared in `area_ha`). */
  geojson: Type.String({ boundaryGeojson: true }),
  eudr_status: StringEnum(UPLOAD_EUDR_ORDER),
  _local_id: Type.Optional(LocalId()),
});
export type ParcelaUpload = Static<typeof ParcelaUpload>;

/** `POST /api/lotes`, as a JSON body or the multipart `data` part; "parcela_id" is the phone's local parcel id. */
export const LoteUpload = Type.Object({
  id: Type.Optional(Type.Integer()),
  codigo_lote: Name(),
  parcela_id: Type.Optional(LocalId()),
  parcela_server_id: Type.Optional(ServerLink()),
  peso_kg: PositiveUpTo100000(),
  variedad: Name(),
  fecha_cosecha: Type.String({ calendarDate: { maxDaysAhead: 1 } }),
  _local_id: Type.Optional(LocalId()),
});
export type LoteUpload = Static<typeof LoteUpload>;

/** `POST /api/custodia`; "lote_id" is the phone's local lot id. JSON only. */
export const CustodiaUpload = Type.Object({
  lote_id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  lote_server_id: Type.Optional(ServerLink()),
  codigo_lote: Name(),
  origen_tipo: Type.String({ maxLength: 200 }),
  origen_id: Type.Integer(),
  destino_tipo: Type.String({ maxLength: 200 }),
  destino_id: Type.Integer(),
  peso_kg: PositiveUpTo100000(),
  observaciones: Type.Optional(Remark()),
  qr_data: Type.String(),
  latitud: Type.Optional(NullableNumber({ minimum: -90, maximum: 90 })),
  longitud: Type.Optional(NullableNumber({ minimum: -180, maximum: 180 })),
});
export type CustodiaUpload = Static<typeof CustodiaUpload>;

const stored = {
  id: Type.Integer(),
  user_id: Type.Integer(),
  cooperativa_id: NullableInteger(),
  recibido_en: Type.String(),
};
const photo = { local_id: NullableInteger(), tiene_imagen: Type.Boolean(), imagen_bytes: NullableInteger() };

/** A stored record as the uploads, the plain lists and the EUDR change answer it: the phone's members, then ours. */
export const ParcelaRecord = Type.Object({
  ...ParcelaUpload.properties,
  ...stored,
  ...photo,
  eudr_status: StringEnum(EUDR_STATES),
});
export type ParcelaRecord = Static<typeof ParcelaRecord>;

export const LoteRecord = Type.Object({
  ...LoteUpload.properties,
  ...stored,
  ...photo,
  parcela_server_id: NullableInteger(),
});
export type LoteRecord = Static<typeof LoteRecord>;

export const CustodiaRecord = Type.Object({
  ...CustodiaUpload.properties,
  ...stored,
  lote_server_id: NullableInteger(),
});
export type CustodiaRecord = Static<typeof CustodiaRecord>;

/** `GET /api/parcelas?since=&limit=` and `GET /api/lotes?since=&limit=`; without `since` a plain list. */
export const DownloadQuery = Type.Object({
  since: Type.Optional(Type.String()),
  limit: Type.Optional(Type.String()),
});
export type DownloadQuery = Static<typeof DownloadQuery>;

/** Who sent a downloaded record, and from which install ("_local_id" is that install's id for it). */
const origin = {
  user_id: Type.Integer(),
  registrado_por: NullableString(),
  _local_id: NullableInteger(),
  install_id: NullableString(),
  recibido_en: Type.String(),
};

// A member the upload form leaves optional comes down as null when the phone never sent it.
export const ParcelaPageItem = Type.Object({
  id: Type.Integer(),
  productor_id: NullableInteger(),
  nombre: Type.String(),
  municipio: Type.String(),
  area_ha: Type.Number(),
  geojson: Type.String(),
  eudr_status: StringEnum(EUDR_STATES),
  ...origin,
});
export type ParcelaPageItem = Static<typeof ParcelaPageItem>;

export const LotePageItem = Type.Object({
  id: Type.Integer(),
  codigo_lote: Type.String(),
  peso_kg: Type.Number(),
  variedad: Type.String(),
  fecha_cosecha: Type.String(),
  parcela_server_id: NullableInteger(),
  tiene_imagen: Type.Boolean(),
  ...origin,
});
export type LotePageItem = Static<typeof LotePageItem>;

/**
 * One page of changes; `next` is the cursor to ask from, `more` whether another page follows. `retenido` is
 * true when an open transaction on the server's database has kept downloads from advancing for a while (changes
 * stored since then come later); absent otherwise.
 */
export const DownloadPage = <T extends TSchema>(item: T) =>
  Type.Object({
    items: Type.Array(item),
    next: Type.String(),
    more: Type.Boolean(),
    retenido: Type.Optional(Type.Boolean()),
  });
export type DownloadPage<T> = { items: T[]; next: string; more: boolean; retenido?: boolean };

/** `PATCH /api/parcelas/:id/eudr`, for a cooperative's admins; answers the parcel's record. */
export const EudrParams = Type.Object({ id: IdText() });
export type EudrParams = Static<typeof EudrParams>;

export const EudrBody = Type.Object({ eudr_status: StringEnum(EUDR_STATES) });
export type EudrBody = Static<typeof EudrBody>;
