/**
 * Holds the palette and font stack that the pictures share.
 */
export const PRIMARY = '#5d1049';
export const PRIMARY_LIGHT = '#8d3f75';
export const SECONDARY = '#e30425';
export const PAGE = '#fcfcfc';
export const FONT = "'Liberation Sans', 'DejaVu Sans', Arial, sans-serif";
