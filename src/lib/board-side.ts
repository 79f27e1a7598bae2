// Which board pictures arrive mirrored. The back of a board is shown mirrored left to
// right, as a technician sees it turned over. The render viewer flips the whole-board
// base picture itself, so the service draws that one unmirrored; every other back-side
// picture (the sharp view picture, the highlight) arrives already mirrored, with pixel
// column 0 at the rectangle's right edge, and is drawn as received. The service and the
// viewer both decide by this one rule, so they cannot disagree.

export type BoardSide = "front" | "back";
export type PictureKind = "render" | "hl" | "tile";

/** Rectangle coordinates travel with one decimal, so a whole-board request can be off
 *  by the rounding of the bbox. */
export const WHOLE_BOARD_SLACK = 0.1;

/** True when a rectangle {x, y (lower left), w, h} is the whole bbox [x0, y0, x1, y1]. */
export function isWholeBoard(rect: { x: number; y: number; w: number; h: number }, bbox: readonly number[]): boolean {
  const [x0, y0, x1, y1] = bbox as [number, number, number, number];
  const e = WHOLE_BOARD_SLACK + 1e-9;
  return (
    Math.abs(rect.x - x0) <= e &&
    Math.abs(rect.y - y0) <= e &&
    Math.abs(rect.x + rect.w - x1) <= e &&
    Math.abs(rect.y + rect.h - y1) <= e
  );
}

/** Whether a picture of `rect` for `side` arrives mirrored. Tiles show both sides
 *  overlaid and are never mirrored. */
export function arrivesMirrored(
  kind: PictureKind,
  side: string,
  rect: { x: number; y: number; w: number; h: number },
  bbox: readonly number[],
): boolean {
  if (side !== "back" || kind === "tile") return false;
  if (kind === "hl") return true;
  return !isWholeBoard(rect, bbox);
}
