// Colours that script hands to a service or a prop rather than to a stylesheet (the modal's confirm button,
// the tab bar, the route table's page grounds). They are the tokens of tokens.css, read through var(), so
// the dark sheet recolours them by setting its tokens like any other.

/** the brand colour */
export const BRAND = 'var(--color-brand)';

/** the brand colour where it is text (4.5:1 on white and cream) */
export const BRAND_TEXT = 'var(--color-brand-text)';

/** a destructive action's text (4.5:1 on white) */
export const DANGER_TEXT = 'var(--color-danger-action)';

/** secondary text */
export const MUTED_TEXT = 'var(--color-muted-text)';

/** cards, bars and sheets */
export const PAPER = 'var(--color-paper)';

/** the warm page ground */
export const CREAM = 'var(--color-cream)';
