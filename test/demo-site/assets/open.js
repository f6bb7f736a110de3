// Opens the demo's second page once loaded, and again on every press of the button:
// the load opens without a user gesture, the button with one.
const target = new URL('/app/opened', window.location.href).href;
const open = () => window.open(target, '_blank');
window.addEventListener('load', open);
document.getElementById('open').addEventListener('click', open);
