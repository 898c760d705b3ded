// Taps on a rendered page before the app has taken it over. The page carries this script inline (its
// hash is in the content security policy): it holds every Favorite and Add To Cart tap made before the app
// runs, marks the button at once so that the shopper sees the tap was felt, and hands the buttons tapped,
// in order, to the app, which then presses each one as if tapped then.
/** The window property the held taps are handed over through. */
export const EARLY_TAPS = '__earlyTaps';
/** The class a held tap's button carries until the app has pressed it. */
export const FELT_CLASS = 'product-actions__button--felt';

// Plain ES5, no module: it runs before anything else, on any browser the page is shown on.
export const EARLY_TAPS_SCRIPT =
  `(function(){var held=[];function hold(e){var t=e.target,b=t&&t.closest&&t.closest('.product-actions__button');` +
  `if(!b||b.disabled)return;e.preventDefault();e.stopImmediatePropagation();held.push(b);b.classList.add('${FELT_CLASS}');}` +
  `document.addEventListener('click',hold,true);` +
  `window.${EARLY_TAPS}=function(){document.removeEventListener('click',hold,true);delete window.${EARLY_TAPS};return held;};})();`;
