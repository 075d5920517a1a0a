/**
 * The page as it stood before the first session drew on it. When a session ends, every element of the session's
 * frame and windows is put back as it was: its children (what a session added goes, what it replaced comes back,
 * with its listeners), its text, the attributes that carry data and, for fields, their value. So nothing a user
 * saw, shown or hidden, stays in the page for the next person at the device, whatever screen drew it.
 *
 * The attributes of state (`disabled`, `hidden`, classes, ARIA states) are left as they are: a screen sets them
 * once when it binds, and the next session must find its buttons working.
 */

interface Estado {
  attributes: ReadonlyMap<string, string>;
  children: readonly ChildNode[];
}

/** What an attribute can hold of a session: a name, a number, an address, a record's id. */
const DATA_ATTRIBUTE = /^(title|alt|href|src|srcset|download|value|placeholder|aria-label|aria-description|aria-valuenow|aria-valuetext|data-.+)$/;

const elements = new WeakMap<Element, Estado>();
const texts = new WeakMap<Text, string>();
let roots: readonly Element[] = [];

function capture(node: Node): void {
  if (node instanceof Text) {
    texts.set(node, node.data);
    return;
  }
  if (!(node instanceof Element)) return;
  const children = [...node.childNodes];
  const attributes = new Map([...node.attributes].filter((a) => DATA_ATTRIBUTE.test(a.name)).map((a) => [a.name, a.value]));
  elements.set(node, { attributes, children });
  for (const child of children) capture(child);
}

/** Remembers `frame` as it stands now: call once, after the page is bound and before any session draws. */
export function keepPristine(frame: readonly Element[]): void {
  roots = frame;
  for (const root of frame) capture(root);
}

function sameChildren(node: Element, children: readonly ChildNode[]): boolean {
  const now = node.childNodes;
  return now.length === children.length && children.every((child, i) => now[i] === child);
}

function restoreAttributes(node: Element, attributes: ReadonlyMap<string, string>): void {
  for (const name of node.getAttributeNames()) if (DATA_ATTRIBUTE.test(name) && !attributes.has(name)) node.removeAttribute(name);
  for (const [name, value] of attributes) if (node.getAttribute(name) !== value) node.setAttribute(name, value);
}

/** A field's value is a property, not an attribute: it goes back to the one its markup gives. */
function restoreValue(node: Element): void {
  if (node instanceof HTMLInputElement) {
    if (node.type === 'checkbox' || node.type === 'radio') node.checked = node.defaultChecked;
    else node.value = node.type === 'file' ? '' : node.defaultValue;
  } else if (node instanceof HTMLTextAreaElement) {
    node.value = node.defaultValue;
  } else if (node instanceof HTMLSelectElement) {
    for (const option of node.options) option.selected = option.defaultSelected;
    if (!node.multiple && node.selectedIndex === -1 && node.options.length > 0) node.selectedIndex = 0;
  }
}

function restore(node: ChildNode): void {
  if (node instanceof Text) {
    const data = texts.get(node);
    if (data !== undefined && node.data !== data) node.data = data;
    return;
  }
  if (!(node instanceof Element)) return;
  const estado = elements.get(node);
  if (!estado) return;
  restoreAttributes(node, estado.attributes);
  if (!sameChildren(node, estado.children)) node.replaceChildren(...estado.children);
  for (const child of estado.children) restore(child);
  restoreValue(node);
}

/** Puts the remembered frame back as it was. */
export function restorePristine(): void {
  for (const root of roots) restore(root);
}
