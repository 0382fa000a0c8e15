/** Scrolls the least needed to show the whole element, as for a result that appeared below the fold. */
export function bringIntoView(element: HTMLElement | null): void {
  element?.scrollIntoView({ block: 'nearest' });
}
