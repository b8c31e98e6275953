// The cooperative's producers: the phone's upload, the download page, the office's edit and reads.
import { Type, type Static } from '@sinclair/typebox';
import { IdText, LocalId, Name, NullableInteger, NullableString, Pagina, StringEnum } from './blocks.js';
import { PARCELA_TIPOS } from './oficina.js';

/** A text typed on the phone that may be left empty: null, or at most `max` characters with no control character. */
const OptionalText = (max: number) =>
  Type.Optional(
    Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: max, noControlChars: true }),
  );

/** The day the producer agreed that the location of their plots is shared with buyers ("YYYY-MM-DD"). */
const Consentimiento = () =>
  Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], calendarDate: { maxDaysAhead: 1 } }));

const members = {
  nombre: Name(),
  apellido: OptionalText(200),
  /** The identity card number as typed. */
  ci: OptionalText(30),
  telefono: OptionalText(50),
  cooperativa: OptionalText(200),
  municipio: OptionalText(200),
  comunidad: OptionalText(200),
  consentimiento: Consentimiento(),
};

/** `POST /api/productores`: the producer, plus "_local_id" from the phone's queue. JSON only. */
export const ProductorUpload = Type.Object({ ...members, _local_id: Type.Optional(LocalId()) });
export type ProductorUpload = Static<typeof ProductorUpload>;

/** A stored producer as the upload and the office's edit answer it. */
export const ProductorRecord = Type.Object({
  ...members,
  _local_id: Type.Optional(LocalId()),
  id: Type.Integer(),
  /** The "_local_id" it arrived with, as the other records name it. */
  local_id: NullableInteger(),
  user_id: Type.Integer(),
  cooperativa_id: NullableInteger(),
  recibido_en: Type.String(),
  /** Who registered the consent, when it was registered. */
  consentimiento_por: NullableInteger(),
});
export type ProductorRecord = Static<typeof ProductorRecord>;

/** `GET /api/productores?since=&limit=`: one producer of the cooperative, with the server's counts of its parcels. */
export const ProductorPageItem = Type.Object({
  id: Type.Integer(),
  nombre: Type.String(),
  apellido: NullableString(),
  ci: NullableString(),
  telefono: NullableString(),
  cooperativa: NullableString(),
  municipio: NullableString(),
  comunidad: NullableString(),
  consentimiento: NullableString(),
  total_parcelas: Type.Integer(),
  total_area_ha: Type.Number(),
  user_id: Type.Integer(),
  registrado_por: NullableString(),
  _local_id: NullableInteger(),
  install_id: NullableString(),
  recibido_en: Type.String(),
});
export type ProductorPageItem = Static<typeof ProductorPageItem>;

/** `PATCH /api/productores/:id`, for a cooperative's admins: the members to change. */
export const ProductorParams = Type.Object({ id: IdText() });
export type ProductorParams = Static<typeof ProductorParams>;

export const ProductorPatch = Type.Object(
  {
    nombre: Type.Optional(Name()),
    apellido: OptionalText(200),
    ci: OptionalText(30),
    telefono: OptionalText(50),
    municipio: OptionalText(200),
    comunidad: OptionalText(200),
    consentimiento: Consentimiento(),
  },
  { additionalProperties: false, minProperties: 1 },
);
export type ProductorPatch = Static<typeof ProductorPatch>;

/** `GET /api/oficina/productores?q=&pagina=`: the office's producer search (name, surname or CI). */
export const ProductorSearchQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 200 })),
  pagina: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,6}$' })),
  por_pagina: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' })),
});
export type ProductorSearchQuery = Static<typeof ProductorSearchQuery>;

export const ProductorItem = Type.Object({
  id: Type.Integer(),
  nombre: Type.String(),
  apellido: NullableString(),
  ci: NullableString(),
  telefono: NullableString(),
  municipio: NullableString(),
  comunidad: NullableString(),
  consentimiento: NullableString(),
  total_parcelas: Type.Integer(),
  total_area_ha: Type.Number(),
  registrado_por: NullableString(),
  recibido_en: Type.String(),
});
export type ProductorItem = Static<typeof ProductorItem>;

export const ProductorPagina = Pagina(ProductorItem);

/** `GET /api/oficina/productores/:id`: the producer and its parcels. */
export const ProductorDetalle = Type.Object({
  productor: ProductorItem,
  parcelas: Type.Array(
    Type.Object({
      id: Type.Integer(),
      nombre: Type.String(),
      municipio: Type.String(),
      area_ha: Type.Number(),
      tipo: StringEnum(PARCELA_TIPOS),
      eudr_status: Type.String(),
    }),
  ),
});
export type ProductorDetalle = Static<typeof ProductorDetalle>;
