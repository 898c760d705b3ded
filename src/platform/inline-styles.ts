// A page the shop server rendered carries its style sheets inline, each as <style data-href="…">. The
// chunk loader looks for a sheet's link before it fetches the sheet, so each inlined sheet is linked
// here, disabled, before any chunk loads. The page cannot carry these links itself: Chromium's preload
// scanner fetches a sheet whose link in the markup is disabled; a disabled link made here is not fetched.
for (const style of document.querySelectorAll<HTMLStyleElement>('style[data-href]')) {
  const href = style.dataset.href;
  if (!href) continue;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.crossOrigin = '';
  link.disabled = true;
  link.href = href;
  style.after(link);
}
