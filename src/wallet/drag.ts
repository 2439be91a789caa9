/** Dragging one balance tile onto another. */
export const dragAndDrop = {
  start(_e: TouchEvent): void {},
  move(_e: TouchEvent): void {},
  end(_e: TouchEvent): void {},
};
