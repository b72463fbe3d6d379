/**
 * The built page's drawn controls are inert until the page takes them over, so a tap, a key press or a
 * focus on one before its script answers does nothing, and a press begun then cannot end as a click on a
 * control that has begun to answer meanwhile. Only the controls are held, not the whole drawn page: giving
 * them back restyles them alone, where taking `inert` off the page's root restyled every element in it.
 * The text stays readable (and readable to assistive technology) from the first paint.
 */
const heldMark = 'data-held';

// React's HTML escapes `<` and `>` inside attribute values and text, so a `<` starts a tag and a `>`
// ends one. A control is a tag that takes focus or activation without a script.
const control =
  /<(?:button|a|input|select|textarea|summary|details)(?=[\s/>])|<[a-z][\w-]*(?=[^>]*\stabindex=)/g;

/** The shell's HTML with every control in it held. */
export function holdShellControls(html: string): string {
  return html.replace(control, (tag) => `${tag} inert="" ${heldMark}=""`);
}

/**
 * Gives the held controls back. Called in the same task that hydrates them: no input is dispatched in
 * between, and the attributes are gone before the hydrating render compares the page with the tree.
 */
export function releaseShellControls(root: Element): void {
  for (const held of root.querySelectorAll(`[${heldMark}]`)) {
    held.removeAttribute('inert');
    held.removeAttribute(heldMark);
  }
}
