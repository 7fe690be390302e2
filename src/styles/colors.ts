// Colours that script hands to a service or a prop rather than to a stylesheet (the modal's confirm button,
// the tab bar), so they cannot read the CSS tokens; the values match the tokens in tokens.css.

/** --color-brand */
export const BRAND = '#FF6B2C';

/** --color-brand-text: the brand colour where it is text (4.5:1 on white and cream) */
export const BRAND_TEXT = '#C2410C';

/** --color-danger-text: a destructive action's text (4.5:1 on white) */
export const DANGER_TEXT = '#D11A10';

/** --color-muted-text */
export const MUTED_TEXT = '#6B6880';
