/** The profile page's colours. */
export const PROFILE_COLORS = {
  accent: '#00daff',
  muted: '#9aa4ab',
  panel: '#ffffff0d',
  panelEdge: '#ffffff1f',
  innerPanel: '#ffffff0a',
  closeDisc: '#ffffff1a',
  logOut: '#ff2e58',
} as const;
