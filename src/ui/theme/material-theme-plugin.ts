// Build-time Material 3 theme: the light tonal-spot scheme of the seed colour, as a virtual CSS module.
// The colour utilities cannot be imported by plain Node (extension-less imports), so Vite's module runner
// loads them.

import type { Plugin } from 'vite';
import { runnerImport } from 'vite';
import { type ColourRole, themeCss } from './theme-css.ts';

export const THEME_MODULE = 'virtual:material-theme.css';
const RESOLVED = `\0${THEME_MODULE}`;

export interface ThemeColours {
  seed: number;
  pageBackground: number;
}

export const KESTRAVA_COLOURS: ThemeColours = { seed: 0xff0077e6, pageBackground: 0xfff3f7fc };

type ColourUtilities = typeof import('@material/material-color-utilities');

/** Every colour role of the scheme, by its snake-case name. */
export async function generateThemeRoles(colours: ThemeColours, root: string): Promise<Map<string, number>> {
  const { module: utilities } = await runnerImport<ColourUtilities>('@material/material-color-utilities', {
    root,
    configFile: false,
    logLevel: 'silent',
  });
  const scheme = new utilities.SchemeTonalSpot(utilities.Hct.fromInt(colours.seed), false, 0);
  const dynamic = new utilities.MaterialDynamicColors();
  // allColors leaves out a few roles that the components read.
  const extra = [dynamic.surfaceVariant(), dynamic.surfaceTint(), dynamic.shadow(), dynamic.scrim()];
  const roles = new Map<string, number>();
  for (const colour of [...dynamic.allColors, ...extra]) {
    if (colour !== undefined) roles.set(colour.name, colour.getArgb(scheme));
  }
  return roles;
}

export async function generateThemeCss(colours: ThemeColours, root: string): Promise<string> {
  const roles = await generateThemeRoles(colours, root);
  return themeCss([...roles] as ColourRole[], colours.pageBackground);
}

export function materialTheme(colours: ThemeColours = KESTRAVA_COLOURS): Plugin {
  let css: Promise<string> | null = null;
  let root = process.cwd();
  return {
    name: 'kestrava-material-theme',
    configResolved(config) {
      root = config.root;
    },
    resolveId(source) {
      return source === THEME_MODULE ? RESOLVED : null;
    },
    load(id) {
      if (id !== RESOLVED) return null;
      css ??= generateThemeCss(colours, root);
      return css;
    },
  };
}
