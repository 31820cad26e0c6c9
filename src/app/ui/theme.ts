// The app's dark palette and its font, in one place for every screen.
export const palette = {
  /** App bars and the connection footer's panel frame. */
  appBar: '#272727',
  /** The home page. */
  page: '#1e1e1e',
  /** Pages of lists (recorded sessions). */
  nearBlack: '#121212',
  footer: '#303030',
  text: '#f2f2f2',
  /** Caption text on the picture tiles. */
  nearWhite: '#fafafa',
  accent: '#2196f3',
  danger: '#e53935',
  snackbar: '#323232',
} as const;

/** The display font shipped with the app (the "Lilita" face). */
export const displayFont = "'Lilita One', system-ui, sans-serif";
/** Running text: lists, dialogs and data stay in the system face, which reads better small. */
export const textFont = 'system-ui, sans-serif';
