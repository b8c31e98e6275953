// The parcel's producer: the picker, and under it the new producer's form once "Nuevo productor" was chosen.
import { ProductorPicker } from '../../components/ProductorPicker';
import { NuevoProductorFields } from './NuevoProductorFields';
import type { ProductorElegido } from './useNuevoProductor';

export function ProductorField({ productor }: { productor: ProductorElegido }) {
  return (
    <>
      <ProductorPicker etiqueta={productor.etiqueta} onElegir={productor.elegir} onNuevo={productor.nuevo} />
      {productor.campos !== null && (
        <NuevoProductorFields
          campos={productor.campos}
          errors={productor.errors}
          onCampo={productor.setCampo}
          onCancelar={productor.cancelarNuevo}
        />
      )}
    </>
  );
}
