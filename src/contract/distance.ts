const EARTH_RADIUS_M = 6378137
const rad = (deg: number): number => (deg * Math.PI) / 180

/**
 * Great-circle distance in kilometres (haversine on a sphere of 6378137 m), rounded to the
 * hundredth (halves upwards). The app shows it and checks a report's position with it; the
 * back office checks the same position with it, so both always agree.
 */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = rad(lat2 - lat1)
  const dLon = rad(lon2 - lon1)
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLon / 2) ** 2
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a))
  const km = (EARTH_RADIUS_M * c) / 1000
  return Math.round(km * 100) / 100
}
