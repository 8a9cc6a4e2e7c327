// The Home tab: the large radar. Filled in by a later change; an empty page for now.

export function HomeScreen() {
  return null;
}
