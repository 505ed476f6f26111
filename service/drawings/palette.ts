// One colour scheme for every picture of the app.
export const PALETTE = {
  brand: '#e53935',
  brandDark: '#b71c1c',
  brandTint: '#fdecea',
  icon: '#424242',
  ink: '#263238',
  inkSoft: '#607d8b',
  line: '#cfd8dc',
  paper: '#ffffff',
  sky: '#90caf9',
  grass: '#81c784',
  sun: '#ffca28',
} as const;

/** The font the drawings set their words in; DejaVu comes with the system's fontconfig. */
export const DRAWING_FONT = "'DejaVu Sans', 'Liberation Sans', sans-serif";
