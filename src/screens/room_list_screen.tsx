// The Rooms tab: the live list of rooms. Filled in by a later change; an empty page for now.

export function RoomsListScreen() {
  return null;
}
