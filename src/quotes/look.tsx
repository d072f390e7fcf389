/**
 * The layout of the quote and invoice views that the shared pieces do not give: the four-column
 * list with its pictures, the line-item grid and the approval buttons. Every value comes from the theme.
 */
import { StyleSheet } from 'react-native';
import { colours, fontSize, fontWeight, radius, size, space, statusColours } from '../ui/theme';

/** The red of "Reject" and of the remove icons of the lines. */
export const REJECT = statusColours.red;

// Column widths of the list and the line grid, in steps of the touch size.
const COLUMN = {
  number: size.touch + space.xxl,
  icon: size.touch + space.sm,
  qty: size.touch,
  price: size.touch + space.lg,
  total: size.touch + space.xl,
};

export const look = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.surface },

  // The lists.
  switchRow: { flexDirection: 'row', justifyContent: 'center', paddingVertical: space.xs, gap: space.xxl },
  radio: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: size.touch,
    gap: space.sm,
    paddingHorizontal: space.sm,
  },
  radioText: { fontSize: fontSize.input, color: colours.ink },
  radioOuter: {
    width: size.icon,
    height: size.icon,
    borderRadius: radius.round,
    borderWidth: 2,
    borderColor: colours.brandText,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioInner: { width: space.md, height: space.md, borderRadius: radius.round, backgroundColor: colours.brandText },
  headings: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.sm,
    paddingVertical: space.md,
    backgroundColor: colours.brandTint,
    borderBottomWidth: 2,
    borderBottomColor: colours.brand,
  },
  heading: { fontWeight: fontWeight.bold, color: colours.brandText, fontSize: fontSize.caption },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.sm,
    paddingVertical: space.xs,
    minHeight: size.touch + space.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colours.divider,
    backgroundColor: colours.surface,
  },
  rowAlt: { backgroundColor: colours.rowAlt },
  colNumber: { width: COLUMN.number },
  colAddress: { flex: 1, paddingRight: space.sm },
  colIcon: { width: COLUMN.icon, alignItems: 'center', textAlign: 'center' },
  number: { fontWeight: fontWeight.bold, fontSize: fontSize.body, color: colours.ink },
  address: { fontSize: fontSize.caption, color: colours.ink },
  picture: { width: size.icon + space.xs, height: size.icon + space.xs },
  pictureButton: { width: size.touch, height: size.touch, alignItems: 'center', justifyContent: 'center' },
  listEnd: { paddingBottom: size.fab + space.xxxl },
  fab: { position: 'absolute', right: space.xl, bottom: space.xl },

  // The approval dialog.
  dialogButton: {
    minHeight: size.touch + 4,
    borderRadius: radius.control,
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: space.sm,
  },
  approve: { backgroundColor: colours.brandText },
  reject: { backgroundColor: REJECT },
  dialogButtonText: { color: colours.onBrand, fontWeight: fontWeight.semibold, fontSize: fontSize.input },

  // The add forms.
  form: { padding: space.lg, paddingBottom: space.xxxl },
  vatRow: { flexDirection: 'row', alignItems: 'center', gap: space.md, marginTop: space.sm },
  vatLabel: { fontWeight: fontWeight.bold, fontSize: fontSize.body, color: colours.ink },
  vatChooser: { flex: 1 },
  busy: { marginVertical: space.sm },

  // The line-item grid.
  band: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colours.brandText,
    paddingVertical: space.sm,
    paddingHorizontal: space.xxs,
    gap: space.xs,
    borderRadius: radius.control,
    marginTop: space.xs,
  },
  bandText: {
    color: colours.onBrand,
    fontWeight: fontWeight.bold,
    fontSize: fontSize.small,
    paddingHorizontal: space.xs,
  },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.xxs,
    marginTop: space.sm,
    gap: space.xs,
  },
  colQty: { width: COLUMN.qty },
  // minWidth 0: a text field of the browser keeps a width of its own unless told it may shrink.
  colDesc: { flex: 1, minWidth: 0 },
  colPrice: { width: COLUMN.price },
  colTotal: { width: COLUMN.total },
  colRemove: { width: size.touch },
  input: {
    borderWidth: 1,
    borderColor: colours.outline,
    borderRadius: radius.control,
    paddingHorizontal: space.xs + space.xxs,
    minHeight: size.touch,
    fontSize: fontSize.caption,
    color: colours.ink,
    backgroundColor: colours.surface,
  },
  // One pixel more of outline, one less of padding: the text does not move.
  inputError: { borderColor: colours.warning, borderWidth: 2, paddingHorizontal: space.xs + space.xxs - 1 },
  total: { justifyContent: 'center', backgroundColor: colours.canvas, borderColor: colours.divider },
  totalText: { fontSize: fontSize.caption, color: colours.ink },
  totalHint: { fontSize: fontSize.caption, color: colours.hint },
  sums: { alignItems: 'flex-end', marginTop: space.md, gap: space.xs },
  sum: { fontWeight: fontWeight.bold, fontSize: fontSize.body, color: colours.ink },

  // The document viewer and the PDF screen.
  fill: { flex: 1 },
  loading: { position: 'absolute' },
  message: { margin: space.xl, fontSize: fontSize.input, color: colours.ink, textAlign: 'center' },
});
