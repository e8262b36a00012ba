// Redraws a part of the settings page with only what changed: a node equal to its new one stays as it is,
// so an open select, the focus and a result line outlive a state push that changed nothing of theirs.

// Controls carry their own handlers: one that changed is replaced whole, never patched inside.
const WHOLE = new Set(['BUTTON', 'SELECT', 'INPUT', 'TEXTAREA', 'FORM', 'OPTION', 'A']);

function sameAttributes(a: Element, b: Element): boolean {
  if (a.attributes.length !== b.attributes.length) return false;
  for (const { name, value } of Array.from(a.attributes)) if (b.getAttribute(name) !== value) return false;
  return true;
}

/** A container whose own look is unchanged: only its children need a look. */
function sameContainer(a: Node, b: Node): a is Element {
  return a instanceof Element && b instanceof Element && a.tagName === b.tagName && !WHOLE.has(a.tagName) && sameAttributes(a, b);
}

/** Makes the parent's children look like `next`, keeping every old node that already does. */
export function patchChildren(parent: Node, next: readonly Node[]): void {
  const old = Array.from(parent.childNodes);
  next.forEach((n, i) => {
    const o = old[i];
    if (!o) parent.appendChild(n);
    else if (o.isEqualNode(n)) return;
    else if (sameContainer(o, n)) patchChildren(o, Array.from(n.childNodes));
    else parent.replaceChild(n, o);
  });
  for (const o of old.slice(next.length)) parent.removeChild(o);
}
