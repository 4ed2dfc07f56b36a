// The Material 3 colour roles for the brand seed, as CSS custom properties, made at build time.
import { Hct, hexFromArgb, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';

export const BRAND_SEED = 0xff0077e6;

export function themeCss(seed: number = BRAND_SEED): string {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const roles = new MaterialDynamicColors().allColors.map(
    (color) => `--md-sys-color-${color.name.replaceAll('_', '-')}: ${hexFromArgb(color.getArgb(scheme))};`,
  );
  return `:root { ${roles.join(' ')} }`;
}
