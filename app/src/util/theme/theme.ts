// The app's colours and spacing that more than one screen uses; what only one element has stays
// beside it.
export const colors = {
  /** Buttons, the feature card, the switch when on. */
  accent: '#0080E8',
  white: '#FFFFFF',
  black: '#000000',
  /** The text of pages and rows. */
  ink: '#11303D',
  /** Captions and secondary text. */
  muted: '#8E9394',
  /** The text of the history cards and the active pill. */
  strong: '#1F2329',
  /** The grey ground of the settings page, the answer rows and the example cells. */
  panel: '#F4F5F7',
  /** Dividers and field borders. */
  divider: '#D9D9DC',
} as const;

/** Spacing in design units (sizes go through `SAdapt.width`). */
export const spacing = {
  /** The inset of a page's or a panel's content from its left and right edges. */
  edge: 16,
} as const;
