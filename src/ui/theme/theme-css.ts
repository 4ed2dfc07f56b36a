// The Material 3 colour roles as CSS custom properties, written once at build time.

/** A colour role by its snake-case name (`on_primary`) and its ARGB value. */
export type ColourRole = readonly [name: string, argb: number];

export function hexColour(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

export function themeCss(roles: readonly ColourRole[], pageBackground: number): string {
  const lines = roles.map(
    ([name, argb]) => `  --md-sys-color-${name.replaceAll('_', '-')}: ${hexColour(argb)};`,
  );
  return `:root {\n${lines.join('\n')}\n  --kestrava-page-background: ${hexColour(pageBackground)};\n}\n`;
}
