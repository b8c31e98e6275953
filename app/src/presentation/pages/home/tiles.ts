// The dashboard's task tiles, in the order they are shown.
import type { IconName } from '../../components/icons';
import { ROUTES } from '../../routes';
import { COLORS } from '../../theme/colors';

type Tile = {
  title: string;
  subtitle: string;
  icon: IconName;
  /**
   * ActionTile appends alpha digits to this, so it must be a six-digit hex colour.
   */
  color: string;
  route: string;
  /** Only the screens that add records change the counts when they close. */
  reloadOnReturn: boolean;
};

/**
 * The custody tile does not ask for a reload although its screen stores a record: that record is a
 * transfer, and useHomeData counts only parcelas and lotes. A new tile whose screen adds either of
 * those needs reloadOnReturn set to true, or home would go on showing the old count.
 */
export const TILES: readonly Tile[] = [
  {
    title: 'Nueva parcela',
    subtitle: 'Delimitar parcela con GPS',
    icon: 'add_location_alt',
    color: COLORS.green,
    route: ROUTES.parcelaNueva,
    reloadOnReturn: true,
  },
  {
    title: 'Nuevo lote',
    subtitle: 'Registrar cosecha de cafe',
    icon: 'add_box',
    color: COLORS.brown,
    route: ROUTES.loteNuevo,
    reloadOnReturn: true,
  },
  {
    title: 'Transferir custodia',
    subtitle: 'Escanear QR para transferencia',
    icon: 'qr_code_scanner',
    color: COLORS.blue,
    route: ROUTES.custodia,
    reloadOnReturn: false,
  },
  {
    title: 'Ver parcelas',
    subtitle: 'Lista completa de parcelas',
    icon: 'list_alt',
    color: COLORS.greenLight,
    route: ROUTES.parcelas,
    reloadOnReturn: false,
  },
  {
    title: 'Ver lotes',
    subtitle: 'Lista de lotes registrados',
    icon: 'inventory',
    color: COLORS.lotBrown,
    route: ROUTES.lotes,
    reloadOnReturn: false,
  },
];
