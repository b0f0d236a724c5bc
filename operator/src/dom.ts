/** One element with its attributes and children; `false` and `undefined` attributes are left out. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | boolean | undefined> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v === undefined || v === false) continue;
    // A `true` attribute is written as an empty string, which is how HTML marks a switch such as
    // `disabled`.
    if (k === 'class') node.className = String(v);
    else node.setAttribute(k, v === true ? '' : v);
  }
  // Strings become text nodes, so markup in a server's text is shown as written and not parsed.
  node.append(...children);
  return node;
}

export const suhuText = (t: number) => `${t.toFixed(1)} °C`;
export const clock = (ms: number) =>
  new Date(ms).toLocaleTimeString('id-ID', { hour: '2-digit', minute: '2-digit', second: '2-digit' });
