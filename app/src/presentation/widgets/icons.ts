// Material icons bundled with the app (no icon font from the internet). Add a name here to use it.
import addBox from '@material-design-icons/svg/filled/add_box.svg?raw';
import addLocationAlt from '@material-design-icons/svg/filled/add_location_alt.svg?raw';
import chevronRight from '@material-design-icons/svg/filled/chevron_right.svg?raw';
import cloudUpload from '@material-design-icons/svg/filled/cloud_upload.svg?raw';
import inventory from '@material-design-icons/svg/filled/inventory.svg?raw';
import inventory2 from '@material-design-icons/svg/filled/inventory_2.svg?raw';
import landscape from '@material-design-icons/svg/filled/landscape.svg?raw';
import listAlt from '@material-design-icons/svg/filled/list_alt.svg?raw';
import lock from '@material-design-icons/svg/filled/lock.svg?raw';
import logout from '@material-design-icons/svg/filled/logout.svg?raw';
import person from '@material-design-icons/svg/filled/person.svg?raw';
import personOutline from '@material-design-icons/svg/filled/person_outline.svg?raw';
import qrCodeScanner from '@material-design-icons/svg/filled/qr_code_scanner.svg?raw';
import visibility from '@material-design-icons/svg/filled/visibility.svg?raw';
import visibilityOff from '@material-design-icons/svg/filled/visibility_off.svg?raw';

// The leaf of the app mark ("eco"), drawn from the Material icon's outline.
const eco =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M6.05 8.05c-2.73 2.73-2.73 7.15-.02 9.88 1.47-3.4 4.09-6.24 7.36-7.93-2.77 2.34-4.71 5.61-5.39 9.32 2.6 1.23 5.8.78 7.95-1.37C19.43 14.47 20 4 20 4S9.53 4.57 6.05 8.05z"/></svg>';

/**
 * Each value is the SVG markup itself as a string, because the `?raw` suffix makes Vite import the
 * file's text instead of a URL; `eco` is the same kind of string, written inline above. The keys
 * keep the snake_case of the Material file names while the imports are camelCase, so
 * `chevron_right` gives the text of `chevron_right.svg` through `chevronRight`. A new icon needs
 * both its import and its entry here. `as const` makes the entries readonly to the type checker.
 */
export const ICONS = {
  add_box: addBox,
  add_location_alt: addLocationAlt,
  chevron_right: chevronRight,
  cloud_upload: cloudUpload,
  eco,
  inventory,
  inventory_2: inventory2,
  landscape,
  list_alt: listAlt,
  lock,
  logout,
  person,
  person_outline: personOutline,
  qr_code_scanner: qrCodeScanner,
  visibility,
  visibility_off: visibilityOff,
} as const;

/**
 * Derived from the keys, so it follows the table by itself: an entry added above becomes a valid
 * name, and removing one turns its remaining typed uses into compile errors.
 */
export type IconName = keyof typeof ICONS;
