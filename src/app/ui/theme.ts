// The app's one fixed dark scheme, whatever the system's setting, with the colour roles the screens
// name: the panels' and the settings page's containers, the compose avatar's inverse surface, and
// the card states.
import { createTheme } from '@mui/material/styles'

export interface ColourRoles {
  readonly primaryContainer: string
  readonly tertiaryContainer: string
  readonly errorContainer: string
  readonly onSecondary: string
  readonly inverseSurface: string
  readonly onInverseSurface: string
  readonly card: {
    readonly muted: string
    readonly profile: string
    readonly onion: string
    readonly linked: string
    readonly unlinked: string
  }
}

declare module '@mui/material/styles' {
  interface Palette {
    roles: ColourRoles
  }
  interface PaletteOptions {
    roles?: ColourRoles
  }
}

export const ROLES: ColourRoles = {
  primaryContainer: '#1f3b57',
  tertiaryContainer: '#4a2f57',
  errorContainer: '#8c1d18',
  onSecondary: '#25303a',
  inverseSurface: '#e2e2e6',
  onInverseSurface: '#2f3033',
  card: {
    muted: '#3a3b3f',
    profile: '#4d3a1f',
    onion: '#4a2f57',
    linked: '#1f4a3a',
    unlinked: '#263445',
  },
}

export const theme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: '#9ecaff' },
    secondary: { main: '#bbc7db' },
    error: { main: '#ffb4ab' },
    background: { default: '#111318', paper: '#1d2024' },
    roles: ROLES,
  },
  shape: { borderRadius: 12 },
  // Labels show as the screens word them ("done!", "export and share"), not in capitals.
  components: { MuiButton: { styleOverrides: { root: { textTransform: 'none' } } } },
})

/** A role's colour by the name the view carries. */
export function roleColour(name: string): string {
  const flat: Record<string, string> = {
    primaryContainer: ROLES.primaryContainer,
    tertiaryContainer: ROLES.tertiaryContainer,
    errorContainer: ROLES.errorContainer,
    onSecondary: ROLES.onSecondary,
    inverseSurface: ROLES.inverseSurface,
    ...ROLES.card,
  }
  return flat[name] ?? ROLES.onSecondary
}
