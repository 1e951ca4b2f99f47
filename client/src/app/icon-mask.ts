/**
 * An icon of the toolkit's set as a CSS mask, so a plain element shows it in its own colour without the
 * toolkit's icon component. The outline drawings keep their stroke in a style sheet (with its width, unless the
 * drawing gives its own); as a mask they need it written in.
 */
export function maskOf(icon: string): string {
  const drawing = icon
    .replaceAll("class='ionicon-fill-none ionicon-stroke-width'", "fill='none' stroke='black' stroke-width='32'")
    .replaceAll("class='ionicon-fill-none'", "fill='none' stroke='black'");
  return `url("${drawing}")`;
}
