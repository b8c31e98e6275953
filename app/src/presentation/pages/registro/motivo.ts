// Where a server's refusal "<campo>: <motivo>" shows on a correction form: beside the field it names.
import { campoDelMotivo, type TipoRegistro } from '../../../data/services/correccion/reglas';

const CAMPOS: Record<TipoRegistro, Record<string, string>> = {
  lote: { peso_kg: 'peso', variedad: 'variedad', fecha_cosecha: 'fecha', imagen: 'foto' },
  parcela: {
    nombre: 'nombre',
    municipio: 'municipio',
    productor_id: 'productor',
    productor_local_id: 'productor',
  },
  custodia: { peso_kg: 'peso', observaciones: 'observaciones' },
};

/** The form field a refusal names and its text; `campo` null when it names none of the form's fields. */
export type MotivoEnCampo = { campo: string | null; texto: string } | null;

export function motivoEnCampo(tipo: TipoRegistro, motivo: string | null): MotivoEnCampo {
  if (motivo === null) return null;
  const leido = campoDelMotivo(motivo);
  return { campo: leido === null ? null : (CAMPOS[tipo][leido.campo] ?? null), texto: motivo };
}
