// The page's modal yes/no question.
/** The page's modal yes/no question; a page without one answers no. */
export const pageConfirm =
  (document: Document) =>
  (message: string): boolean =>
    document.defaultView?.confirm?.(message) ?? false;
