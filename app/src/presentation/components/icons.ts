// Material icons bundled with the app (no icon font from the internet). Add a name here to use it.
import addBox from '@material-design-icons/svg/filled/add_box.svg?raw';
import addLocationAlt from '@material-design-icons/svg/filled/add_location_alt.svg?raw';
import arrowBack from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import arrowDropDown from '@material-design-icons/svg/filled/arrow_drop_down.svg?raw';
import badge from '@material-design-icons/svg/filled/badge.svg?raw';
import business from '@material-design-icons/svg/filled/business.svg?raw';
import calendarToday from '@material-design-icons/svg/filled/calendar_today.svg?raw';
import cameraAlt from '@material-design-icons/svg/filled/camera_alt.svg?raw';
import check from '@material-design-icons/svg/filled/check.svg?raw';
import checkCircle from '@material-design-icons/svg/filled/check_circle.svg?raw';
import chevronRight from '@material-design-icons/svg/filled/chevron_right.svg?raw';
import close from '@material-design-icons/svg/filled/close.svg?raw';
import cloudDone from '@material-design-icons/svg/filled/cloud_done.svg?raw';
import cloudOff from '@material-design-icons/svg/filled/cloud_off.svg?raw';
import cloudUpload from '@material-design-icons/svg/filled/cloud_upload.svg?raw';
import coffee from '@material-design-icons/svg/filled/coffee.svg?raw';
import deleteIcon from '@material-design-icons/svg/filled/delete.svg?raw';
import download from '@material-design-icons/svg/filled/download.svg?raw';
import directionsWalk from '@material-design-icons/svg/filled/directions_walk.svg?raw';
import editNote from '@material-design-icons/svg/filled/edit_note.svg?raw';
import errorOutline from '@material-design-icons/svg/filled/error_outline.svg?raw';
import gpsFixed from '@material-design-icons/svg/filled/gps_fixed.svg?raw';
import grass from '@material-design-icons/svg/filled/grass.svg?raw';
import image from '@material-design-icons/svg/filled/image.svg?raw';
import info from '@material-design-icons/svg/filled/info.svg?raw';
// The outlined set's "info" is the circled i drawn as a ring, which Material also names info_outline.
import infoOutline from '@material-design-icons/svg/outlined/info.svg?raw';
import inventory from '@material-design-icons/svg/filled/inventory.svg?raw';
import inventory2 from '@material-design-icons/svg/filled/inventory_2.svg?raw';
import landscape from '@material-design-icons/svg/filled/landscape.svg?raw';
import listAlt from '@material-design-icons/svg/filled/list_alt.svg?raw';
import localShipping from '@material-design-icons/svg/filled/local_shipping.svg?raw';
import locationCity from '@material-design-icons/svg/filled/location_city.svg?raw';
import lock from '@material-design-icons/svg/filled/lock.svg?raw';
import logout from '@material-design-icons/svg/filled/logout.svg?raw';
import map from '@material-design-icons/svg/filled/map.svg?raw';
import mapOutlined from '@material-design-icons/svg/outlined/map.svg?raw';
import myLocation from '@material-design-icons/svg/filled/my_location.svg?raw';
import note from '@material-design-icons/svg/filled/note.svg?raw';
import person from '@material-design-icons/svg/filled/person.svg?raw';
import personOutline from '@material-design-icons/svg/filled/person_outline.svg?raw';
import photoCamera from '@material-design-icons/svg/filled/photo_camera.svg?raw';
import photoLibrary from '@material-design-icons/svg/filled/photo_library.svg?raw';
import place from '@material-design-icons/svg/filled/place.svg?raw';
import qrCode from '@material-design-icons/svg/filled/qr_code.svg?raw';
import qrCodeScanner from '@material-design-icons/svg/filled/qr_code_scanner.svg?raw';
import refresh from '@material-design-icons/svg/filled/refresh.svg?raw';
import restartAlt from '@material-design-icons/svg/filled/restart_alt.svg?raw';
import save from '@material-design-icons/svg/filled/save.svg?raw';
import scale from '@material-design-icons/svg/filled/scale.svg?raw';
import send from '@material-design-icons/svg/filled/send.svg?raw';
import stop from '@material-design-icons/svg/filled/stop.svg?raw';
import storage from '@material-design-icons/svg/filled/storage.svg?raw';
import straighten from '@material-design-icons/svg/filled/straighten.svg?raw';
import sync from '@material-design-icons/svg/filled/sync.svg?raw';
import syncProblem from '@material-design-icons/svg/filled/sync_problem.svg?raw';
import visibility from '@material-design-icons/svg/filled/visibility.svg?raw';
import visibilityOff from '@material-design-icons/svg/filled/visibility_off.svg?raw';
import wifiOff from '@material-design-icons/svg/filled/wifi_off.svg?raw';
import playArrow from '@material-design-icons/svg/filled/play_arrow.svg?raw';
import undo from '@material-design-icons/svg/filled/undo.svg?raw';
import warning from '@material-design-icons/svg/filled/warning.svg?raw';
import { eco } from './eco_icon';

/**
 * Maps the name a component passes to the SVG markup itself: Vite's `?raw` suffix makes each
 * import the file's text, not a URL. Keys keep Material's snake_case names while the imports are
 * camelCase, so most entries need both sides written out. `delete` is a reserved word and cannot
 * name an import, hence `deleteIcon`. Two entries come from the outlined set, `info_outline` and
 * `map_outlined`, and `eco` is a local string with the same kind of markup. Components refer to
 * the keys as plain strings, such as "download" in the offline map button, so renaming a key means
 * changing its users too.
 */
export const ICONS = {
  add_box: addBox,
  add_location_alt: addLocationAlt,
  arrow_back: arrowBack,
  arrow_drop_down: arrowDropDown,
  badge,
  business,
  calendar_today: calendarToday,
  camera_alt: cameraAlt,
  check,
  check_circle: checkCircle,
  chevron_right: chevronRight,
  close,
  cloud_done: cloudDone,
  cloud_off: cloudOff,
  cloud_upload: cloudUpload,
  coffee,
  delete: deleteIcon,
  download,
  directions_walk: directionsWalk,
  eco,
  edit_note: editNote,
  error_outline: errorOutline,
  gps_fixed: gpsFixed,
  grass,
  image,
  info,
  info_outline: infoOutline,
  inventory,
  inventory_2: inventory2,
  landscape,
  list_alt: listAlt,
  local_shipping: localShipping,
  location_city: locationCity,
  lock,
  logout,
  map,
  map_outlined: mapOutlined,
  my_location: myLocation,
  note,
  person,
  person_outline: personOutline,
  photo_camera: photoCamera,
  photo_library: photoLibrary,
  play_arrow: playArrow,
  place,
  qr_code: qrCode,
  qr_code_scanner: qrCodeScanner,
  refresh,
  restart_alt: restartAlt,
  save,
  scale,
  send,
  stop,
  storage,
  straighten,
  sync,
  sync_problem: syncProblem,
  undo,
  warning,
  visibility,
  visibility_off: visibilityOff,
  wifi_off: wifiOff,
} as const;

/**
 * Derived from the keys, so a new entry above is accepted as an `icon` or `name` prop at once, and
 * a misspelt or removed one fails the type check where it is used. This relies on ICONS having no
 * wider annotation: declared as Record<string, string>, its keys would widen to string and any
 * name would pass.
 */
export type IconName = keyof typeof ICONS;
