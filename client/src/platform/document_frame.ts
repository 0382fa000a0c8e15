/** The page's own title and language, which the root frame keeps in step with the app. */
export function setDocumentTitle(title: string): void {
  document.title = title;
}

export function setDocumentLanguage(tag: string): void {
  document.documentElement.lang = tag;
}
