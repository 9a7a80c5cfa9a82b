/**
 * The theme colours for what cannot read the CSS tokens (a native sheet's style takes colour
 * values): the same values as `--qh-primary` and `--qh-primary-tint` in components/ui/tokens.css.
 */
export const THEME = {
  primary: '#168752',
  primaryTint: '#e9f7f0',
} as const;
