// Lists the visible texts of the page whose colour contrast against their backdrop is below the AA
// minimum (4.5, or 3 for large text). Runs inside the page: it must stay self-contained.
export function findLowContrastTexts(): string[] {
  type Rgba = { r: number; g: number; b: number; a: number };
  const parse = (color: string): Rgba | null => {
    const parts = color.match(/[\d.]+/g);
    if (parts === null || parts.length < 3) return null;
    const [r, g, b, a] = parts.map(Number) as [number, number, number, number?];
    // The rgb() form has three numbers and no alpha, which means opaque.
    return { r, g, b, a: a ?? 1 };
  };
  // Relative luminance as WCAG defines it: 0 for black, 1 for white.
  const luminance = ({ r, g, b }: Rgba): number => {
    const linear = (value: number) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  };
  // Paints one colour over an opaque base: black at alpha 0.5 over white gives 127.5 in each
  // channel.
  const over = (top: Rgba, alpha: number, base: Rgba): Rgba => ({
    r: top.r * alpha + base.r * (1 - alpha),
    g: top.g * alpha + base.g * (1 - alpha),
    b: top.b * alpha + base.b * (1 - alpha),
    a: 1,
  });
  // Collects backgrounds from the element outwards up to the first opaque one, then paints them in
  // reverse, outermost first. White stands in when no ancestor is opaque.
  const backdrop = (element: Element): Rgba => {
    const layers: Rgba[] = [];
    for (let node: Element | null = element; node !== null; node = node.parentElement) {
      const color = parse(getComputedStyle(node).backgroundColor);
      if (color !== null && color.a > 0) {
        layers.push(color);
        if (color.a >= 1) break;
      }
    }
    let base: Rgba = { r: 255, g: 255, b: 255, a: 1 };
    for (const layer of layers.reverse()) base = over(layer, layer.a, base);
    return base;
  };
  const low: string[] = [];
  const seen = new Set<Element>();
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  while (walker.nextNode()) {
    const text = walker.currentNode.textContent?.trim() ?? "";
    const element = walker.currentNode.parentElement;
    // An element with several text nodes is judged once, under its first non-blank text.
    if (text === "" || element === null || seen.has(element)) continue;
    seen.add(element);
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    if (box.width === 0 || box.height === 0 || style.visibility === "hidden" || element.closest("[hidden]"))
      continue;
    // Opacity multiplies down the tree: 0.5 inside 0.5 leaves the text at 0.25.
    let opacity = 1;
    for (let node: Element | null = element; node !== null; node = node.parentElement) {
      opacity *= Number(getComputedStyle(node).opacity);
    }
    const foreground = parse(style.color);
    if (foreground === null) continue;
    const back = backdrop(element);
    const front = over(foreground, foreground.a * opacity, back);
    // The lighter value goes first, so the ratio is at least 1; black on white gives 1.05 / 0.05 =
    // 21.
    const [high, dim] = [luminance(front), luminance(back)].sort((a, b) => b - a) as [number, number];
    const ratio = (high + 0.05) / (dim + 0.05);
    const size = Number.parseFloat(style.fontSize);
    // Sizes are in CSS pixels: 24 px is 18 pt, and 14 pt bold is about 18.67 px.
    const large = size >= 24 || (size >= 18.6 && Number(style.fontWeight) >= 700);
    // Grey rgb(119, 119, 119) on white comes to about 4.48: listed at normal size, accepted as
    // large text.
    if (ratio < (large ? 3 : 4.5)) low.push(`${ratio.toFixed(2)} "${text.slice(0, 40)}"`);
  }
  return low;
}
