// The bare tap page's one handler: the button's click changes the count.
let count = 0;
document.querySelector('button').addEventListener('click', () => {
  document.querySelector('[data-testid="cart-tab-badge"]').textContent = String(++count);
});
