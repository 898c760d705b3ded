// The shapes the catalogue's strips and their mouse handling share.

export interface StripGeometry {
  /** The width of a strip's box (every strip spans the content). */
  width: number;
  /** A card's width plus the gap to the next. */
  pitch: number;
  /** The strip's padding before the first card and after the last. */
  padding: number;
  gap: number;
}

export interface StripOptions {
  /** The class of a strip element; it carries its section's index as `data-index`. */
  stripClass: string;
  /** How many cards a section holds in all (drawn or not yet). */
  cardCount(index: number): number;
  /** Whether a section shows all its cards as a grid rather than as a strip. */
  isGrid(index: number): boolean;
}
