// The animated radar emblem. Drawn by a later change; for now it takes no room,
// as the radar does while the remote scan switch is off.

export interface RadarBackgroundProps {
  /** Diameter of the radar in px. */
  size: number;
  /** Whether the caption under the radar is shown. */
  showText: boolean;
}

export function RadarBackground(_props: RadarBackgroundProps) {
  return null;
}
