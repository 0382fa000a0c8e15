/** The page's own title and language, which the root frame keeps in step with the app, and its focus. */
export function setDocumentTitle(title: string): void {
  document.title = title;
}

export function setDocumentLanguage(tag: string): void {
  document.documentElement.lang = tag;
}

/** The element that has the keyboard focus, if any. */
export function focusedElement(): Element | null {
  return document.activeElement;
}
