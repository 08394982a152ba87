/** The widths a toolbar's filters come in (theme.css's w-… classes). */
export type FilterWidth = 120 | 140 | 200 | 260 | 360
