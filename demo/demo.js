// Counts visits in the site's own storage, to show that it survives restarts of the app.
const key = 'harbour-bakery.visits';
const visits = Number(localStorage.getItem(key) ?? '0') + 1;
localStorage.setItem(key, String(visits));
document.getElementById('visits').textContent = String(visits);
document.getElementById('reset').addEventListener('click', () => {
  localStorage.setItem(key, '0');
  document.getElementById('visits').textContent = '0';
});
