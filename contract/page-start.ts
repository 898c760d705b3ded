// How a rendered page starts, before the app runs. The page carries this script inline (its hash is in
// the server's content security policy) and the app's entry as a module preload marked `data-entry`
// rather than as a script:
// - The app's code runs once the page's first photo has been decoded and painted (or could not load; at the latest
//   1.5 s after the page began): fetched ahead, its first run is one long task, which would otherwise
//   hold back that paint when the page and its files come at once (the installed app opened again).
// - Every Favorite and Add To Cart tap made before the app runs is held and its button marked at once,
//   so that the shopper sees the tap was felt; the app takes the buttons tapped, in order, and presses
//   each one as if tapped then (src/platform/early-taps.ts).
// - Until then, or until the shopper touches, scrolls or types, the page carries FIRST_FRAME_CLASS: its
//   first frame lays out only what the window can show (the catalogue's styles, HomePage.vue).

/** The window property the held taps are handed over through. */
export const EARLY_TAPS = '__earlyTaps';
/** The class a held tap's button carries until the app has pressed it. */
export const FELT_CLASS = 'product-actions__button--felt';
/** The attribute of the module preload that names the app's entry. */
export const ENTRY_MARK = 'data-entry';
/** The photo a rendered page shows first: the product's own, else the catalogue's first card's. */
export const FIRST_PHOTO = '.product__photo, .product-card__photo';
/** The class the page's root carries until its first photo is painted or the shopper acts. */
export const FIRST_FRAME_CLASS = 'first-frame';
/** How long the app's start waits at most for that photo. */
export const FIRST_PHOTO_WAIT_MS = 1500;

// Plain ES5, no module: it runs before anything else, on any browser the page is shown on.
export const PAGE_START_SCRIPT =
  '(function(){var held=[],started=false;' +
  "function hold(e){var t=e.target,b=t&&t.closest&&t.closest('.product-actions__button');" +
  `if(!b||b.disabled)return;e.preventDefault();e.stopImmediatePropagation();held.push(b);b.classList.add('${FELT_CLASS}');}` +
  "document.addEventListener('click',hold,true);" +
  `var root=document.documentElement;root.classList.add('${FIRST_FRAME_CLASS}');` +
  `function shown(){root.classList.remove('${FIRST_FRAME_CLASS}');}` +
  "['pointerdown','touchstart','wheel','keydown','scroll'].forEach(function(t){document.addEventListener(t,shown,{capture:true,passive:true,once:true});});" +
  `window.${EARLY_TAPS}=function(){document.removeEventListener('click',hold,true);delete window.${EARLY_TAPS};return held;};` +
  `function start(){shown();if(started)return;started=true;var l=document.querySelector('link[${ENTRY_MARK}]');if(!l)return;` +
  "var s=document.createElement('script');s.type='module';s.crossOrigin='anonymous';s.src=l.getAttribute('href');document.head.appendChild(s);}" +
  'function painted(){requestAnimationFrame(function(){setTimeout(start,0);});setTimeout(start,100);}' +
  `function watch(){var p=document.querySelector('${FIRST_PHOTO}');if(!p){painted();return;}` +
  // decode(): the photo arrived and decoded, so that the next frame shows it.
  "if(p.decode){p.decode().then(painted,painted);return;}if(p.complete){painted();return;}" +
  "p.addEventListener('load',painted);p.addEventListener('error',painted);}" +
  `setTimeout(start,${FIRST_PHOTO_WAIT_MS});` +
  "if(document.readyState==='loading')document.addEventListener('DOMContentLoaded',watch);else watch();})();";
