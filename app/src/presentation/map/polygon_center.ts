/** A map point: [latitude, longitude]. */
export type MapPoint = readonly [number, number];

/** Mean latitude and mean longitude; a closing point that repeats the first vertex counts twice. */
export function calcCenter(points: readonly MapPoint[]): [number, number] {
  let lat = 0;
  let lon = 0;
  for (const [pLat, pLon] of points) {
    lat += pLat;
    lon += pLon;
  }
  return [lat / points.length, lon / points.length];
}
