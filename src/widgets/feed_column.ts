// The chat feed's column: on a tablet, or a phone held sideways, messages stand in a
// column of reading width in the middle rather than stretch across the screen; the
// day label, the pill and the input row stand in the same column.

/** The column's widest, in CSS px: about 80 characters of the feed's text. */
export const FEED_COLUMN_PX = 640;
