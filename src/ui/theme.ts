export const BRAND = '#61a800';
export const WARNING = '#d9342b';
export const ERROR_BORDER = '#d9342b';
export const GREY = '#6b6b6b';
