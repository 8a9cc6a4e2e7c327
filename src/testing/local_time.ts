// Local times for the date tests, which run with TZ=America/New_York (npm run test:unit
// pins it): 2024 and 2025 each have a 23-hour day in March and a 25-hour day in
// November there.

/** The local time of year `y`, month `m` (1 to 12), day `d` and the time of day given. */
export const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0): Date =>
  new Date(y, m - 1, d, h, min, s, ms);
