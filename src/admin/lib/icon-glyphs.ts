// Vant draws its icons as characters of its icon font, which a screen reader reads out as part of the
// button or cell they sit in (a private-use character: noise, or "Add an account" named " Add an
// account"). The shop's screens hide theirs through their icon component; the back office uses Vant's
// `icon` props, so its icons are hidden from screen readers here, as they appear. Every icon in the
// back office is beside its own text or inside a button that has its name.

const UNHIDDEN = '.van-icon:not([aria-hidden])';

function hide(root: ParentNode): void {
  if (root instanceof Element && root.matches(UNHIDDEN)) root.setAttribute('aria-hidden', 'true');
  for (const icon of root.querySelectorAll(UNHIDDEN)) icon.setAttribute('aria-hidden', 'true');
}

/** Hides every Vant icon under `root` from screen readers, now and as they are added. */
export function hideIconGlyphs(root: HTMLElement): MutationObserver {
  hide(root);
  const observer = new MutationObserver((changes) => {
    for (const change of changes)
      for (const node of change.addedNodes) if (node instanceof Element) hide(node);
  });
  observer.observe(root, { childList: true, subtree: true });
  return observer;
}
