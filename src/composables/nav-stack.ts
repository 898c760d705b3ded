// Each tab keeps its own stack of screens: coming back to a tab shows the screen last left there,
// and Back on a detail screen returns to the screen below it in the same tab.
import { reactive } from 'vue';

export const TAB_NAMES = ['home', 'orders', 'cart', 'about'] as const;
export type TabName = (typeof TAB_NAMES)[number];

const TAB_ROOT = '/app/tabs/';

export function tabRoot(tab: TabName): string {
  return TAB_ROOT + tab;
}

function freshStacks(): Record<TabName, string[]> {
  return {
    home: [tabRoot('home')],
    orders: [tabRoot('orders')],
    cart: [tabRoot('cart')],
    about: [tabRoot('about')],
  };
}

const stacks = reactive(freshStacks());

/** The tab a path belongs to ("/app/tabs/home/product/3" → "home"), or undefined outside the tabs. */
export function tabOf(path: string): TabName | undefined {
  if (!path.startsWith(TAB_ROOT)) return undefined;
  const name = path.slice(TAB_ROOT.length).split(/[/?#]/, 1)[0];
  return (TAB_NAMES as readonly string[]).includes(name) ? (name as TabName) : undefined;
}

/** Records a shown screen: a path already in its tab's stack pops back to it, a new one is pushed. */
export function recordVisit(path: string): void {
  const tab = tabOf(path);
  if (!tab) return;
  const stack = stacks[tab];
  const at = stack.indexOf(path);
  if (at >= 0) stack.splice(at + 1);
  else stack.push(path);
}

/** Where the tab's button leads: the screen last shown in that tab. */
export function lastPathOf(tab: TabName): string {
  const stack = stacks[tab];
  return stack[stack.length - 1] ?? tabRoot(tab);
}

/** The screen below `path` in its tab's stack, if any. */
export function previousInStack(path: string): string | undefined {
  const tab = tabOf(path);
  if (!tab) return undefined;
  const stack = stacks[tab];
  const at = stack.lastIndexOf(path);
  return at > 0 ? stack[at - 1] : undefined;
}

/** Forgets every tab's detail screens (a new run of the shell, and tests). */
export function resetStacks(): void {
  Object.assign(stacks, freshStacks());
}
