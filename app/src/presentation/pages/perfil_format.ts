// What the profile screen shows for a time and for the avatar.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "dd/MM/yyyy HH:mm" in local time; "Nunca" for no time (or one that is not a real instant). */
export function _formatDate(time: Date | null | undefined): string {
  if (!time || Number.isNaN(time.getTime())) return 'Nunca';
  return (
    `${pad(time.getDate())}/${pad(time.getMonth() + 1)}/${pad(time.getFullYear(), 4)} ` +
    `${pad(time.getHours())}:${pad(time.getMinutes())}`
  );
}

/** The avatar's letter: the name's first character in upper case, "U" without a name or for an empty one. */
export function avatarLetter(nombre: unknown): string {
  if (typeof nombre !== 'string') return 'U';
  // By code point, so a name starting outside the basic plane is not cut in half.
  const first = Array.from(nombre)[0];
  return first === undefined ? 'U' : first.toUpperCase();
}
