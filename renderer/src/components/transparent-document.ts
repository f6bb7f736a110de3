import { onBeforeUnmount, onMounted } from 'vue';

/**
 * Overlay pages sit in transparent views: while mounted, the document drops the page
 * background that the shared style sheet gives every page.
 */
export function useTransparentDocument(): void {
  const saved: Array<[HTMLElement, string]> = [];
  onMounted(() => {
    for (const element of [document.documentElement, document.body]) {
      saved.push([element, element.style.background]);
      element.style.background = 'transparent';
    }
  });
  onBeforeUnmount(() => {
    for (const [element, background] of saved.splice(0)) element.style.background = background;
  });
}
