// Text sizes are given in CSS pixels at the browser's default font size and drawn in
// rem, so they follow the user's font-size setting as the rest of the page does.

const DEFAULT_ROOT_PX = 16;

/** `px` at the default font size, as a size that scales with the user's setting. */
export function rem(px: number): string {
  return `${px / DEFAULT_ROOT_PX}rem`;
}
