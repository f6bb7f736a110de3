// The start page renames itself once loaded, as the platform's app does once it has booted.
window.addEventListener('load', () => {
  document.title = 'Demo home';
  document.querySelector('h1').textContent = 'Demo home';
});
