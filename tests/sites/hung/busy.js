// Shows itself, then never gives the page back.
setTimeout(() => {
  document.title = 'spinning';
  for (;;) { /* spin */ }
}, 300);
