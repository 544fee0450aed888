// Where the demo puts its scan page's window: beside the client's, never over it where the screen
// has room for both.

export interface Placed {
  left: number;
  top: number;
}

const GAP = 16;

/**
 * The place of a window `width` wide beside the client's window: to its right where the screen has
 * room, else to its left; where neither side has room, at the screen's edge on the roomier side, so
 * that it covers as little of the client as it can.
 */
export function besideTheClient(client: { left: number; top: number; width: number }, screenWidth: number, width: number): Placed {
  const right = client.left + client.width + GAP;
  if (right + width <= screenWidth) return { left: right, top: client.top };
  const left = client.left - GAP - width;
  if (left >= 0) return { left, top: client.top };
  const roomRight = screenWidth - (client.left + client.width);
  return { left: roomRight >= client.left ? Math.max(0, screenWidth - width) : 0, top: client.top };
}
