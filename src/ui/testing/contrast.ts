// Colour contrast as a person sees it: the text colour with every opacity on its way up the page,
// over the first background that is painted behind it.

type Rgba = [number, number, number, number];

function parse(colour: string): Rgba {
  const match = /rgba?\(([^)]+)\)/.exec(colour);
  if (!match) throw new Error(`not an rgb() colour: ${colour}`);
  const [r, g, b, a = 1] = match[1]!
    .split(/[\s,/]+/)
    .filter(Boolean)
    .map(Number);
  return [r!, g!, b!, a];
}

/** The element's parent in the drawn tree: through slots and out of shadow roots. */
function drawnParent(element: Element): Element | null {
  if (element.assignedSlot) return element.assignedSlot;
  if (element.parentElement) return element.parentElement;
  const root = element.getRootNode();
  return root instanceof ShadowRoot ? root.host : null;
}

function luminance([r, g, b]: Rgba): number {
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

function over(top: Rgba, bottom: Rgba): Rgba {
  const a = top[3];
  return [0, 1, 2].map((i) => top[i]! * a + bottom[i]! * (1 - a)).concat(1) as Rgba;
}

/** The colour behind `element`: the first opaque-enough background up the drawn tree, else white. */
function backgroundBehind(element: Element): Rgba {
  for (let e: Element | null = element; e; e = drawnParent(e)) {
    const background = parse(getComputedStyle(e).backgroundColor);
    if (background[3] > 0) return over(background, [255, 255, 255, 1]);
  }
  return [255, 255, 255, 1];
}

/** Contrast ratio (1 to 21) of the text that `element` draws against what is behind it. */
export function textContrast(element: Element): number {
  const text = parse(getComputedStyle(element).color);
  let alpha = text[3];
  for (let e: Element | null = element; e; e = drawnParent(e)) alpha *= Number(getComputedStyle(e).opacity);
  const background = backgroundBehind(element);
  const seen = over([text[0], text[1], text[2], alpha], background);
  const [light, dark] = [luminance(seen), luminance(background)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}
