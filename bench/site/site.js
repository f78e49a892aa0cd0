// The bakery's own script: a menu toggle, an order form filled from a product list, a shop list
// from the catalogue script and the opening hours with today marked. Everything runs once;
// nothing is left running after load.
const products = [];
const kinds = ['Sourdough', 'Rye', 'Spelt', 'Seeded', 'Oat', 'Honey', 'Croissant', 'Apple cake', 'Cherry tart', 'Lemon bun'];
for (let i = 0; i < 60; i += 1) {
  const kind = kinds[i % kinds.length];
  products.push({ id: `p${i}`, name: `${kind} no. ${Math.floor(i / kinds.length) + 1}`, price: 2.5 + ((i * 37) % 50) / 10 });
}

function formatPrice(value) {
  return new Intl.NumberFormat('en', { style: 'currency', currency: 'EUR' }).format(value);
}

document.addEventListener('DOMContentLoaded', () => {
  const button = document.querySelector('.menu-button');
  const menu = document.getElementById('menu');
  button.addEventListener('click', () => {
    const open = menu.classList.toggle('open');
    button.setAttribute('aria-expanded', String(open));
  });

  const items = document.querySelector('.items');
  for (const product of products) {
    const label = document.createElement('label');
    label.htmlFor = product.id;
    label.textContent = `${product.name}, ${formatPrice(product.price)}`;
    const input = document.createElement('input');
    input.id = product.id;
    input.type = 'number';
    input.min = '0';
    input.value = '0';
    items.append(label, input);
  }

  const days = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
  const today = (new Date().getDay() + 6) % 7;
  const rows = document.querySelector('.hours tbody');
  days.forEach((day, index) => {
    const row = rows.insertRow();
    row.insertCell().textContent = day;
    row.insertCell().textContent = index < 5 ? '06:30–18:00' : index === 5 ? '07:00–14:00' : 'closed';
    if (index === today) row.className = 'today';
  });

  const shop = document.querySelector('.shop-list');
  for (const item of (window.bakeryCatalogue ?? []).filter((entry) => entry.stock > 0).slice(0, 40)) {
    const line = document.createElement('li');
    line.textContent = `${item.name}: ${item.tags.join(', ')}, ${formatPrice(item.price)}`;
    shop.append(line);
  }

  try {
    const visits = Number(localStorage.getItem('visits') ?? '0') + 1;
    localStorage.setItem('visits', String(visits));
  } catch {
    // storage may be off; the page works without it
  }
});
