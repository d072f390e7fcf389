/**
 * Every colour and size of the quote and invoice views, in one place. Small text on white
 * and white text on a coloured ground use the darker shades, which reach 4.5:1.
 */
import { StyleSheet } from 'react-native';
import { BRAND } from '../ui/theme';

export const COLOUR = {
  brand: BRAND,
  brandDark: '#467a00',
  danger: '#c62828',
  panel: '#555555',
  ink: '#222222',
  muted: '#6b6b6b',
  hint: '#757575',
  line: '#c8c8c8',
  rowAlt: '#f6f8f4',
  white: '#ffffff',
  shade: 'rgba(0,0,0,0.45)',
};

export const SIZE = { text: 14, small: 13, title: 17, icon: 28, touch: 44, gap: 12, radius: 6, fab: 56 };

export const look = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLOUR.white },

  // The lists.
  switchRow: { flexDirection: 'row', justifyContent: 'center', paddingVertical: 6, gap: 24 },
  radio: { flexDirection: 'row', alignItems: 'center', minHeight: SIZE.touch, gap: 8, paddingHorizontal: 6 },
  radioText: { fontSize: 16, color: COLOUR.ink },
  radioOuter: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    borderColor: COLOUR.brandDark,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioInner: { width: 12, height: 12, borderRadius: 6, backgroundColor: COLOUR.brandDark },
  headings: {
    flexDirection: 'row',
    paddingHorizontal: 8,
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: COLOUR.line,
  },
  heading: { fontWeight: '700', color: COLOUR.brandDark, fontSize: SIZE.small },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 4, minHeight: 52 },
  rowAlt: { backgroundColor: COLOUR.rowAlt },
  colNumber: { width: 72 },
  colAddress: { flex: 1, paddingRight: 6 },
  colIcon: { width: 52, alignItems: 'center' },
  number: { fontWeight: '700', fontSize: SIZE.text, color: COLOUR.ink },
  address: { fontSize: SIZE.small, color: COLOUR.ink },
  iconButton: { width: SIZE.touch, height: SIZE.touch, alignItems: 'center', justifyContent: 'center' },
  picture: { width: SIZE.icon, height: SIZE.icon },
  empty: { textAlign: 'center', color: COLOUR.muted, fontSize: 15, marginTop: 32 },
  listEnd: { paddingBottom: SIZE.fab + 32 },
  fab: {
    position: 'absolute',
    right: 20,
    bottom: 24,
    width: SIZE.fab,
    height: SIZE.fab,
    borderRadius: SIZE.fab / 2,
    backgroundColor: COLOUR.brandDark,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },

  // The approval dialog.
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: COLOUR.shade,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialog: { width: '78%', maxWidth: 320, backgroundColor: COLOUR.panel, borderRadius: 10, padding: 16 },
  dialogClose: { alignSelf: 'flex-end' },
  dialogTitle: { color: COLOUR.white, fontWeight: '700', fontSize: 18, textAlign: 'center', marginBottom: 12 },
  dialogButton: {
    borderRadius: SIZE.radius,
    minHeight: SIZE.touch,
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: 6,
  },
  approve: { backgroundColor: COLOUR.brandDark },
  reject: { backgroundColor: COLOUR.danger },
  dialogButtonText: { color: COLOUR.white, fontWeight: '700', fontSize: 16 },

  // The add forms.
  form: { padding: 14, paddingBottom: 48 },
  card: {
    borderRadius: 10,
    padding: 14,
    backgroundColor: COLOUR.white,
    borderWidth: 1,
    borderColor: COLOUR.line,
    marginBottom: 14,
    gap: 4,
  },
  cardLine: { fontSize: SIZE.text, color: COLOUR.ink },
  bold: { fontWeight: '700' },
  label: { fontWeight: '700', fontSize: 15, color: COLOUR.ink, marginTop: 10, marginBottom: 2 },
  dateBox: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: COLOUR.line,
    borderRadius: SIZE.radius,
    paddingHorizontal: 12,
    minHeight: SIZE.touch,
    marginVertical: 10,
  },
  dateHint: { color: COLOUR.hint, fontSize: 16 },
  dateText: { color: COLOUR.ink, fontSize: 16 },
  button: {
    backgroundColor: COLOUR.brandDark,
    borderRadius: SIZE.radius,
    minHeight: SIZE.touch,
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: 10,
  },
  buttonText: { color: COLOUR.white, fontWeight: '700', fontSize: 16 },
  busy: { marginVertical: 8 },

  // The line-item editor.
  vatRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 6 },
  vatLabel: { fontWeight: '700', fontSize: 15, color: COLOUR.ink },
  vatChooser: { flex: 1 },
  band: {
    flexDirection: 'row',
    backgroundColor: COLOUR.brandDark,
    paddingVertical: 8,
    paddingHorizontal: 2,
    gap: 4,
    borderRadius: 4,
    marginTop: 4,
  },
  bandText: { color: COLOUR.white, fontWeight: '700', fontSize: 12, paddingHorizontal: 4 },
  line: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 2, marginTop: 6, gap: 4 },
  colQty: { width: 44 },
  // minWidth 0: a text field of the browser keeps a width of its own unless told it may shrink.
  colDesc: { flex: 1, minWidth: 0 },
  colPrice: { width: 60 },
  colTotal: { width: 64 },
  colRemove: { width: SIZE.touch },
  input: {
    borderWidth: 1,
    borderColor: COLOUR.line,
    borderRadius: 4,
    paddingHorizontal: 6,
    minHeight: SIZE.touch,
    fontSize: SIZE.text,
    color: COLOUR.ink,
    backgroundColor: COLOUR.white,
  },
  total: { justifyContent: 'center', backgroundColor: COLOUR.rowAlt },
  totalText: { fontSize: SIZE.text, color: COLOUR.ink },
  totalHint: { fontSize: SIZE.text, color: COLOUR.hint },
  sums: { alignItems: 'flex-end', marginTop: 12, gap: 4 },
  sum: { fontWeight: '700', fontSize: 15, color: COLOUR.ink },

  // The document viewer.
  fill: { flex: 1 },
  message: { margin: 24, fontSize: 16, color: COLOUR.ink, textAlign: 'center' },
});
