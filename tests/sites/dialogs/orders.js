// A page that asks before it acts, the way shop back-offices do, and one button that nags in a loop.
const out = document.getElementById('out');
document.getElementById('delete').addEventListener('click', () => {
  out.textContent = confirm('Delete order 1041?') ? 'deleted' : 'kept';
});
document.getElementById('rename').addEventListener('click', () => {
  const name = prompt('New name for order 1042', 'Order 1042');
  out.textContent = name === null ? 'not renamed' : `renamed to ${name}`;
});
document.getElementById('nag').addEventListener('click', () => {
  let shown = 0;
  for (let i = 0; i < 10; i++) {
    alert(`Offer ${i + 1}: buy now!`);
    shown++;
  }
  out.textContent = `nagged ${shown}`;
});
