/** The launcher's colours, shared by the shell and the initiation screen. */
export const theme = {
  ink: '#2A1C08',
  inkSoft: '#6B5330',
  label: '#9A6410',
  paper: 'rgba(255, 251, 240, 0.96)',
  paperEdge: 'rgba(184, 134, 43, 0.40)',
  chip: '#F6E8C6',
  row: '#F9EED2',
  field: '#FFFFFF',
  gold: '#EDB33F',
  goldLight: '#F9DC80',
  goldDeep: '#E2912A',
  track: '#EADBB5',
  ok: '#0D6D49',
  okSoft: '#DCF3E6',
  online: '#1FA873',
  warn: '#8A5200',
  warnSoft: '#FDE9C4',
  bad: '#9C2F1C',
  badSoft: '#FBDCD4',
} as const;

/** Drawn diagonally, top left to bottom right. */
export const goldGradient = [theme.goldLight, theme.goldDeep] as const;

/** Font family of the big titles. */
export const condensed = 'sans-serif-condensed';
