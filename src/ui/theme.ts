export const BRAND = '#61a800';
export const WARNING = '#d9342b';
export const ERROR_BORDER = '#d9342b';
export const GREY = '#6b6b6b';

/** The raised white card that sits on a coloured band (About, password reset). */
export const BAND_CARD = {
  marginHorizontal: 20,
  marginTop: -12,
  padding: 20,
  borderRadius: 10,
  backgroundColor: 'white',
  shadowColor: '#000',
  shadowOpacity: 0.12,
  shadowRadius: 8,
  shadowOffset: { width: 0, height: 2 },
  elevation: 3,
} as const;
