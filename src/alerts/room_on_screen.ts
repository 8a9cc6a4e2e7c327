// Which room the user is looking at: the chat screen on top of the page stack, while the
// page is shown. A new signal there needs no notification; the feed shows it.

const shown: string[] = [];

/** Marks `roomId` as shown by a chat screen that just opened; call the answer when it closes. */
export function showRoom(roomId: string): () => void {
  shown.push(roomId);
  return () => {
    const at = shown.lastIndexOf(roomId);
    if (at >= 0) shown.splice(at, 1);
  };
}

/** Whether the room is on screen now: its chat screen is the newest open one and the page is visible. */
export function isRoomOnScreen(
  roomId: string,
  doc: Pick<Document, 'visibilityState'> = document,
): boolean {
  return doc.visibilityState === 'visible' && shown.at(-1) === roomId;
}
