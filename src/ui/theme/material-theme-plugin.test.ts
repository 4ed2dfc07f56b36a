import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { generateThemeCss, KESTRAVA_COLOURS } from './material-theme-plugin.ts';
import { hexColour, themeCss } from './theme-css.ts';

const COMPONENTS = [
  'button',
  'dialog',
  'elevation',
  'field',
  'focus',
  'icon',
  'iconbutton',
  'ripple',
  'switch',
  'textfield',
];

/** Every colour role that the components we use read from the page. */
function rolesReadByComponents(): Set<string> {
  const roles = new Set<string>();
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.cssresult.js')) {
        for (const match of readFileSync(path, 'utf8').matchAll(/--md-sys-color-([a-z-]+)/g))
          roles.add(match[1]!);
      }
    }
  };
  for (const component of COMPONENTS) walk(resolve('node_modules/@material/web', component));
  return roles;
}

describe('the build-time theme', () => {
  it('defines every colour role the components read, and the page background', async () => {
    const css = await generateThemeCss(KESTRAVA_COLOURS, resolve('.'));
    const defined = new Set([...css.matchAll(/--md-sys-color-([a-z-]+):\s*#[0-9a-f]{6};/g)].map((m) => m[1]));
    const read = rolesReadByComponents();
    expect(read.size).toBeGreaterThan(10);
    expect([...read].filter((role) => !defined.has(role))).toEqual([]);
    expect(css).toContain('--kestrava-page-background: #f3f7fc;');
  });

  it('writes ARGB colours as CSS hex and role names in kebab case', () => {
    expect(hexColour(0xff0077e6)).toBe('#0077e6');
    expect(hexColour(0xff000001)).toBe('#000001');
    expect(themeCss([['on_primary_container', 0xff264777]], 0xfff3f7fc)).toBe(
      ':root {\n  --md-sys-color-on-primary-container: #264777;\n  --kestrava-page-background: #f3f7fc;\n}\n',
    );
  });
});
