/** The page's own title and language, which the root frame keeps in step with the app, and its focus. */
export function setDocumentTitle(title: string): void {
  document.title = title;
}

export function setDocumentLanguage(tag: string): void {
  document.documentElement.lang = tag;
}

/** The height the link banner takes at the top of the window; every screen's top moves down by it. */
export function setLinkBannerHeight(px: number): void {
  document.documentElement.style.setProperty(LINK_BANNER_HEIGHT_VAR, `${px}px`);
}

export const LINK_BANNER_HEIGHT_VAR = '--link-banner-height';

/** The element that has the keyboard focus, if any. */
export function focusedElement(): Element | null {
  return document.activeElement;
}
