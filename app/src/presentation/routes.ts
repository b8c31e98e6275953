// Every screen's address in one place; screens navigate by these names, never by literal paths.
export const ROUTES = {
  splash: '/',
  login: '/login',
  home: '/home',
  parcelaNueva: '/parcelas/nueva',
  parcelas: '/parcelas',
  lotesDeParcela: (parcelaId: number) => `/parcelas/${parcelaId}/lotes`,
  loteNuevo: '/lotes/nuevo',
  lotes: '/lotes',
  custodia: '/custodia',
  perfil: '/perfil',
  envios: '/envios',
  /** A stored parcel, lot or custody transfer: corrected while it may be, read-only once sent. */
  registro: (tipo: 'parcela' | 'lote' | 'custodia', id: number) => `/registros/${tipo}/${id}`,
} as const;
