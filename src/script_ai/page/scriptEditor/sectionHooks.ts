/**
 * Section actions of the section menu that other features of the page
 * answer: "fit" (fit a section to a target time) is the AI assistant's, which
 * sets the hook when it is part of the page. Until then the menu item says
 * that the feature is not available.
 */
export const sectionHooks: { fit: ((index: number) => void) | null } = { fit: null };
